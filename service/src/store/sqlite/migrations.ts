// The store's schema, one migration an entry: a file at version N runs the entries after N.
import { UNIT_SCHEMA } from './units.js';

export const MIGRATIONS: readonly string[] = [
  // 1: the whole first schema.
  `
  CREATE TABLE employees (
    id INTEGER PRIMARY KEY,
    code TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE access_keys (
    id INTEGER PRIMARY KEY,
    key_hash BLOB NOT NULL UNIQUE,
    employee_id INTEGER NOT NULL REFERENCES employees (id),
    active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
    issued_at TEXT NOT NULL,
    revoked_at TEXT,
    device_udid TEXT,
    device_model TEXT,
    device_os TEXT,
    device_ip TEXT,
    bound_at TEXT
  );
  CREATE INDEX access_keys_employee ON access_keys (employee_id);
  ${UNIT_SCHEMA}
  CREATE TABLE published_versions (
    id INTEGER PRIMARY KEY,
    apk_version TEXT NOT NULL,
    ios_version INTEGER NOT NULL,
    published_at TEXT NOT NULL
  );
  CREATE TABLE attendance_marks (
    id INTEGER PRIMARY KEY,
    employee_id INTEGER NOT NULL REFERENCES employees (id),
    unit_id INTEGER NOT NULL REFERENCES units (id),
    key_id INTEGER NOT NULL REFERENCES access_keys (id),
    type INTEGER NOT NULL,
    access_time TEXT NOT NULL
  );
  CREATE INDEX attendance_marks_employee ON attendance_marks (employee_id, id);
  CREATE INDEX attendance_marks_time ON attendance_marks (access_time);
  CREATE TABLE reported_builds (
    key_id INTEGER NOT NULL REFERENCES access_keys (id),
    build TEXT NOT NULL,
    device_udid TEXT,
    first_reported_at TEXT NOT NULL,
    last_reported_at TEXT NOT NULL,
    reports INTEGER NOT NULL DEFAULT 1,
    PRIMARY KEY (key_id, build)
  );
  `,
  // 2: admin accounts, their sessions, the audit trail; employees that can be deactivated;
  // indexes for the admin's lists of marks.
  `
  ALTER TABLE employees ADD COLUMN active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1));
  CREATE TABLE admins (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE,
    role TEXT NOT NULL CHECK (role IN ('admin', 'viewer')),
    password_hash TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE admin_sessions (
    token_hash BLOB PRIMARY KEY,
    admin_id INTEGER NOT NULL REFERENCES admins (id) ON DELETE CASCADE,
    started_ms INTEGER NOT NULL,
    seen_ms INTEGER NOT NULL
  );
  CREATE INDEX admin_sessions_admin ON admin_sessions (admin_id);
  CREATE TABLE audit_trail (
    id INTEGER PRIMARY KEY,
    time TEXT NOT NULL,
    who TEXT NOT NULL,
    address TEXT NOT NULL,
    action TEXT NOT NULL,
    target TEXT NOT NULL
  );
  CREATE TRIGGER audit_trail_no_update BEFORE UPDATE ON audit_trail
    BEGIN SELECT RAISE(ABORT, 'the audit trail is append-only'); END;
  CREATE TRIGGER audit_trail_no_delete BEFORE DELETE ON audit_trail
    BEGIN SELECT RAISE(ABORT, 'the audit trail is append-only'); END;
  CREATE INDEX attendance_marks_employee_time ON attendance_marks (employee_id, access_time, id);
  CREATE INDEX attendance_marks_unit_time ON attendance_marks (unit_id, access_time, id);
  CREATE INDEX attendance_marks_key_time ON attendance_marks (key_id, access_time);
  `,
  // 3: marks that carry their instant, evidence and flags, and may be manual (no key); the
  // corrections and reviews beside them; marks and corrections append-only; repeats counted
  // apart from the marks; allowed units; a unit's time zone. Marks made before carry no
  // evidence and no flags: none was gathered then.
  `
  CREATE TABLE attendance_marks_3 (
    id INTEGER PRIMARY KEY,
    employee_id INTEGER NOT NULL REFERENCES employees (id),
    unit_id INTEGER NOT NULL REFERENCES units (id),
    key_id INTEGER REFERENCES access_keys (id),
    type INTEGER NOT NULL,
    access_time TEXT NOT NULL,
    at_ms INTEGER NOT NULL,
    flags INTEGER NOT NULL DEFAULT 0,
    distance_m REAL,
    lookup_age_s REAL,
    manual INTEGER NOT NULL DEFAULT 0 CHECK (manual IN (0, 1)),
    CHECK (manual = 1 OR key_id IS NOT NULL)
  );
  INSERT INTO attendance_marks_3 (id, employee_id, unit_id, key_id, type, access_time, at_ms)
    SELECT id, employee_id, unit_id, key_id, type, access_time,
           CAST(unixepoch(access_time, 'utc') AS INTEGER) * 1000
      FROM attendance_marks;
  DROP TABLE attendance_marks;
  ALTER TABLE attendance_marks_3 RENAME TO attendance_marks;
  CREATE INDEX attendance_marks_employee ON attendance_marks (employee_id, id);
  CREATE INDEX attendance_marks_time ON attendance_marks (access_time);
  CREATE INDEX attendance_marks_employee_time ON attendance_marks (employee_id, access_time, id);
  CREATE INDEX attendance_marks_unit_time ON attendance_marks (unit_id, access_time, id);
  CREATE INDEX attendance_marks_key_time ON attendance_marks (key_id, access_time);
  CREATE INDEX attendance_marks_employee_at ON attendance_marks (employee_id, at_ms, id);
  CREATE INDEX attendance_marks_at ON attendance_marks (at_ms);
  CREATE TRIGGER attendance_marks_no_update BEFORE UPDATE ON attendance_marks
    BEGIN SELECT RAISE(ABORT, 'marks are never changed: correct them'); END;
  CREATE TRIGGER attendance_marks_no_delete BEFORE DELETE ON attendance_marks
    BEGIN SELECT RAISE(ABORT, 'marks are never deleted: void them'); END;
  CREATE TABLE mark_corrections (
    id INTEGER PRIMARY KEY,
    mark_id INTEGER NOT NULL REFERENCES attendance_marks (id),
    action TEXT NOT NULL CHECK (action IN ('manual', 'void', 'accept')),
    flags INTEGER NOT NULL DEFAULT 0,
    who TEXT NOT NULL,
    time TEXT NOT NULL,
    reason TEXT NOT NULL
  );
  CREATE UNIQUE INDEX mark_corrections_once ON mark_corrections (mark_id, action);
  CREATE TRIGGER mark_corrections_no_update BEFORE UPDATE ON mark_corrections
    BEGIN SELECT RAISE(ABORT, 'corrections are append-only'); END;
  CREATE TRIGGER mark_corrections_no_delete BEFORE DELETE ON mark_corrections
    BEGIN SELECT RAISE(ABORT, 'corrections are append-only'); END;
  CREATE TABLE mark_repeats (
    mark_id INTEGER PRIMARY KEY REFERENCES attendance_marks (id),
    repeats INTEGER NOT NULL
  );
  CREATE TABLE employee_units (
    employee_id INTEGER NOT NULL REFERENCES employees (id),
    unit_id INTEGER NOT NULL REFERENCES units (id),
    PRIMARY KEY (employee_id, unit_id)
  ) WITHOUT ROWID;
  ALTER TABLE units ADD COLUMN time_zone TEXT;
  `,
  // A retired unit is kept for its marks' sake and no longer found by a phone's lookup.
  `
  ALTER TABLE units ADD COLUMN retired INTEGER NOT NULL DEFAULT 0 CHECK (retired IN (0, 1));
  `,
  // 5: the company's settings, a key and its text each (absent: the key's default); marks
  // of a unit by instant, as the lists in each unit's zone read them.
  `
  CREATE TABLE settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX attendance_marks_unit_at ON attendance_marks (unit_id, at_ms, id);
  `,
  // 6: marks, corrections and audit rows may be deleted only by the purge and erasure, which
  // put a row in purge_guard inside their own transaction and take it out before it commits.
  `
  CREATE TABLE purge_guard (on_purge INTEGER NOT NULL);
  DROP TRIGGER attendance_marks_no_delete;
  CREATE TRIGGER attendance_marks_no_delete BEFORE DELETE ON attendance_marks
    WHEN NOT EXISTS (SELECT 1 FROM purge_guard)
    BEGIN SELECT RAISE(ABORT, 'marks are never deleted: void them'); END;
  DROP TRIGGER mark_corrections_no_delete;
  CREATE TRIGGER mark_corrections_no_delete BEFORE DELETE ON mark_corrections
    WHEN NOT EXISTS (SELECT 1 FROM purge_guard)
    BEGIN SELECT RAISE(ABORT, 'corrections are append-only'); END;
  DROP TRIGGER audit_trail_no_delete;
  CREATE TRIGGER audit_trail_no_delete BEFORE DELETE ON audit_trail
    WHEN NOT EXISTS (SELECT 1 FROM purge_guard)
    BEGIN SELECT RAISE(ABORT, 'the audit trail is append-only'); END;
  CREATE INDEX audit_trail_time ON audit_trail (time);
  CREATE INDEX access_keys_revoked ON access_keys (revoked_at);
  `,
  // 7: work time. Shifts give times of day (HH:mm, on the wall clock of the day's unit) and
  // the ISO weekdays they run on as bits (bit d-1 for day d, 1 = Monday); an assignment gives an
  // employee one shift from a date to a date (null: open-ended); a holiday is the company's
  // (unit_id null) or one unit's; an overtime decision is an admin's word on an employee's day.
  `
  CREATE TABLE shifts (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    start_time TEXT NOT NULL,
    end_time TEXT NOT NULL,
    grace_in_min INTEGER NOT NULL DEFAULT 0,
    grace_out_min INTEGER NOT NULL DEFAULT 0,
    break_min INTEGER NOT NULL DEFAULT 0,
    weekdays INTEGER NOT NULL CHECK (weekdays BETWEEN 1 AND 127)
  );
  CREATE TABLE shift_assignments (
    id INTEGER PRIMARY KEY,
    employee_id INTEGER NOT NULL REFERENCES employees (id),
    shift_id INTEGER NOT NULL REFERENCES shifts (id),
    from_date TEXT NOT NULL,
    to_date TEXT,
    CHECK (to_date IS NULL OR to_date >= from_date)
  );
  CREATE INDEX shift_assignments_employee ON shift_assignments (employee_id, from_date);
  CREATE INDEX shift_assignments_shift ON shift_assignments (shift_id);
  CREATE TABLE holidays (
    id INTEGER PRIMARY KEY,
    date TEXT NOT NULL,
    name TEXT NOT NULL,
    unit_id INTEGER REFERENCES units (id)
  );
  CREATE INDEX holidays_date ON holidays (date);
  CREATE TABLE overtime_decisions (
    employee_id INTEGER NOT NULL REFERENCES employees (id),
    date TEXT NOT NULL,
    decision TEXT NOT NULL CHECK (decision IN ('approve', 'refuse')),
    approved_min INTEGER NOT NULL CHECK (approved_min >= 0),
    reason TEXT NOT NULL,
    who TEXT NOT NULL,
    time TEXT NOT NULL,
    PRIMARY KEY (employee_id, date)
  ) WITHOUT ROWID;
  `,
  // 8: pay periods. A period runs from a date to a date (inclusive, each mark on the local
  // date of its unit), open, then approved, then locked; an absence's reason is an admin's word
  // on an employee's absent day; a locked period's payroll file is kept as first handed over,
  // so that every later download of it gives the same bytes as the hash in the audit trail.
  `
  CREATE TABLE pay_periods (
    id INTEGER PRIMARY KEY,
    start_date TEXT NOT NULL UNIQUE,
    end_date TEXT NOT NULL,
    state TEXT NOT NULL DEFAULT 'open' CHECK (state IN ('open', 'approved', 'locked')),
    CHECK (end_date >= start_date)
  );
  CREATE INDEX pay_periods_end ON pay_periods (end_date);
  CREATE TABLE absence_reasons (
    employee_id INTEGER NOT NULL REFERENCES employees (id),
    date TEXT NOT NULL,
    reason TEXT NOT NULL,
    who TEXT NOT NULL,
    time TEXT NOT NULL,
    PRIMARY KEY (employee_id, date)
  ) WITHOUT ROWID;
  CREATE TABLE period_files (
    period_id INTEGER NOT NULL REFERENCES pay_periods (id),
    file TEXT NOT NULL,
    profile TEXT NOT NULL,
    rows INTEGER NOT NULL,
    sha256 TEXT NOT NULL,
    content BLOB NOT NULL,
    time TEXT NOT NULL,
    PRIMARY KEY (period_id, file, profile)
  ) WITHOUT ROWID;
  `,
  // 9: groups. A group is a department or a legal entity; an employee is in any number.
  `
  CREATE TABLE groups (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE
  );
  CREATE TABLE employee_groups (
    employee_id INTEGER NOT NULL REFERENCES employees (id),
    group_id INTEGER NOT NULL REFERENCES groups (id),
    PRIMARY KEY (employee_id, group_id)
  ) WITHOUT ROWID;
  CREATE INDEX employee_groups_group ON employee_groups (group_id);
  `,
  // 10: managers. A manager (or a viewer given one) sees and works only a scope: some units
  // and/or groups. SQLite cannot widen a CHECK in place, so the accounts' table is made anew;
  // dropping the old one takes the sessions with it by their cascade (foreign keys are
  // enforced from the connection's start, and cannot be turned off inside the migration's
  // transaction), so everyone signs in once more after this update.
  `
  DELETE FROM admin_sessions;
  CREATE TABLE admins_next (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE,
    role TEXT NOT NULL CHECK (role IN ('admin', 'manager', 'viewer')),
    password_hash TEXT NOT NULL,
    created_at TEXT NOT NULL,
    may_manage_keys INTEGER NOT NULL DEFAULT 0 CHECK (may_manage_keys IN (0, 1))
  );
  INSERT INTO admins_next (id, username, role, password_hash, created_at)
    SELECT id, username, role, password_hash, created_at FROM admins;
  DROP TABLE admins;
  ALTER TABLE admins_next RENAME TO admins;
  CREATE TABLE admin_units (
    admin_id INTEGER NOT NULL REFERENCES admins (id) ON DELETE CASCADE,
    unit_id INTEGER NOT NULL REFERENCES units (id),
    PRIMARY KEY (admin_id, unit_id)
  ) WITHOUT ROWID;
  CREATE TABLE admin_groups (
    admin_id INTEGER NOT NULL REFERENCES admins (id) ON DELETE CASCADE,
    group_id INTEGER NOT NULL REFERENCES groups (id),
    PRIMARY KEY (admin_id, group_id)
  ) WITHOUT ROWID;
  `,
];
