import type { Database, Statement } from 'better-sqlite3';

import { boundingBox, distanceMetres } from '../../domain/geometry.js';
import type { UnitRows } from '../admin/engine.js';
import type { FoundUnit, UnitInput } from '../store.js';

interface Candidate {
  id: number;
  code: string;
  name: string;
  lat: number;
  long: number;
  radius_m: number;
}

// The boxes are kept wider than exact by a hair: the R*Tree stores 32-bit floats (rounded
// outwards), and the margin also covers rounding between the box maths and the haversine.
const BOX_MARGIN_DEG = 1e-7;

const CANDIDATES_SQL = `
  SELECT u.id, u.code, u.name, u.lat, u.long, u.radius_m
    FROM units_box b JOIN units u ON u.id = b.id
   WHERE b.min_lat <= ? AND b.max_lat >= ? AND b.min_long <= ? AND b.max_long >= ?
     AND u.retired = 0`;

export const UNIT_SCHEMA = `
  CREATE TABLE units (
    id INTEGER PRIMARY KEY,
    code TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    lat REAL NOT NULL,
    long REAL NOT NULL,
    radius_m REAL NOT NULL
  );
  CREATE VIRTUAL TABLE units_box USING rtree(id, min_lat, max_lat, min_long, max_long);
`;

/** Which unit holds a position: the R*Tree gives the boxes around it, the haversine decides. */
export class UnitLookup {
  private readonly candidates: Statement<[number, number, number, number], Candidate>;

  constructor(private readonly db: Database) {
    this.candidates = db.prepare(CANDIDATES_SQL);
  }

  /** The unit whose circle holds the position; the nearest centre when several do. */
  find(lat: number, long: number): FoundUnit | undefined {
    let best: FoundUnit | undefined;
    for (const c of this.candidates.all(lat, lat, long, long)) {
      const d = distanceMetres(lat, long, c.lat, c.long);
      if (d > c.radius_m) continue;
      if (best === undefined || d < best.distanceM || (d === best.distanceM && c.id < best.id)) {
        best = { id: c.id, code: c.code, name: c.name, distanceM: d };
      }
    }
    return best;
  }

  /** The query plan of the lookup, for checking that it goes through the index. */
  plan(): string[] {
    return this.db
      .prepare<[number, number, number, number], { detail: string }>(
        `EXPLAIN QUERY PLAN ${CANDIDATES_SQL}`,
      )
      .all(0, 0, 0, 0)
      .map((r) => r.detail);
  }
}

/** Unit writes and the position lookup; the unit table and its R*Tree are kept together. */
export class Units {
  private readonly insertUnit: Statement;
  private readonly insertBox: Statement;
  private readonly updateUnit: Statement;
  private readonly updateBox: Statement;
  private readonly exists: Statement<[number], { id: number }>;
  readonly lookup: UnitLookup;

  constructor(private readonly db: Database) {
    this.lookup = new UnitLookup(db);
    this.insertUnit = db.prepare(
      'INSERT INTO units (code, name, lat, long, radius_m, time_zone) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.insertBox = db.prepare(
      'INSERT INTO units_box (id, min_lat, max_lat, min_long, max_long) VALUES (?, ?, ?, ?, ?)',
    );
    this.updateUnit = db.prepare(
      'UPDATE units SET name = ?, lat = ?, long = ?, radius_m = ?, time_zone = ? WHERE id = ?',
    );
    this.updateBox = db.prepare(
      'UPDATE units_box SET min_lat = ?, max_lat = ?, min_long = ?, max_long = ? WHERE id = ?',
    );
    this.exists = db.prepare('SELECT id FROM units WHERE id = ? AND retired = 0');
  }

  /** Adds a unit (inside the caller's transaction, if any) and gives its id. */
  add(unit: UnitInput): number {
    const id = Number(
      this.insertUnit.run(
        unit.code,
        unit.name,
        unit.lat,
        unit.long,
        unit.radiusM,
        unit.timeZone ?? null,
      ).lastInsertRowid,
    );
    const box = boundingBox(unit.lat, unit.long, unit.radiusM);
    this.insertBox.run(
      id,
      box.minLat - BOX_MARGIN_DEG,
      box.maxLat + BOX_MARGIN_DEG,
      box.minLong - BOX_MARGIN_DEG,
      box.maxLong + BOX_MARGIN_DEG,
    );
    return id;
  }

  /** Moves or renames a unit, keeping its id. */
  update(id: number, unit: Omit<UnitInput, 'code'>): void {
    this.updateUnit.run(unit.name, unit.lat, unit.long, unit.radiusM, unit.timeZone ?? null, id);
    const box = boundingBox(unit.lat, unit.long, unit.radiusM);
    this.updateBox.run(
      box.minLat - BOX_MARGIN_DEG,
      box.maxLat + BOX_MARGIN_DEG,
      box.minLong - BOX_MARGIN_DEG,
      box.maxLong + BOX_MARGIN_DEG,
      id,
    );
  }

  /**
   * The unit writes of the admin half. They run on this connection, so inside the admin's
   * transaction on it, and synchronously, as better-sqlite3 runs everything.
   */
  rows(): UnitRows {
    return {
      insert: async (_db, units) => {
        if (units.length < 1000) return units.map((unit) => this.add(unit));
        // A large cache while building keeps the R*Tree's nodes in memory as it grows.
        const cache = this.db.pragma('cache_size', { simple: true }) as number;
        this.db.pragma('cache_size = -262144');
        try {
          return units.map((unit) => this.add(unit));
        } finally {
          this.db.pragma(`cache_size = ${Math.trunc(cache)}`);
        }
      },
      update: async (_db, id, unit) => this.update(id, unit),
    };
  }

  has(id: number): boolean {
    return this.exists.get(id) !== undefined;
  }

  find(lat: number, long: number): FoundUnit | undefined {
    return this.lookup.find(lat, long);
  }
}
