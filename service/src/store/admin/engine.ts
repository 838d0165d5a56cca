import type { Database, Statement } from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  sql,
  type RawBuilder,
  type SqliteDatabase,
} from 'kysely';
import type pg from 'pg';

import { searchFold } from '../../domain/search.js';
import { StoreUnavailableError } from '../errors.js';
import type { UnitInput } from '../store.js';
import type { Db, Tables } from './tables.js';

/** Unit rows as each engine keeps them: SQLite beside its R*Tree, PostgreSQL in bulk. */
export interface UnitRows {
  /** Adds the units in the order given, inside the caller's transaction; gives their ids. */
  insert(db: Db, units: readonly UnitInput[]): Promise<number[]>;
  /** Moves or renames a unit, keeping its id and code. */
  update(db: Db, id: number, unit: Omit<UnitInput, 'code'>): Promise<void>;
}

type Kind = 'sqlite' | 'postgres';

// Statements the admin half runs are a few dozen shapes; preparing each once saves SQLite's
// parse and plan on every request. Bounded all the same, for shapes with lists of ids.
const PREPARED_MAX = 500;

/**
 * The connection as the dialect sees it: statements prepared once, and no `close`, since the
 * SQLite store closes its own connection.
 */
function preparedOnce(database: Database): SqliteDatabase {
  const prepared = new Map<string, Statement>();
  return {
    close: () => {},
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(text: string) {
      let statement = prepared.get(text);
      if (statement === undefined) {
        if (prepared.size >= PREPARED_MAX) prepared.clear();
        statement = database.prepare(text);
        prepared.set(text, statement);
      }
      return statement;
    },
  };
}

// Rows of a long run of reads on PostgreSQL: the rows a download formats on one turn.
const POSTGRES_RUN_ROWS = 100;

/** PostgreSQL's `query_canceled`, which `statement_timeout` gives. */
const CANCELED = '57014';

/** A statement the database stopped at its time limit, as the routes answer it (504). */
function timedOut(error: unknown): never {
  if ((error as { code?: unknown }).code === CANCELED) {
    throw new StoreUnavailableError(
      'the read took longer than its limit and was stopped',
      'timeout',
    );
  }
  throw error;
}

/**
 * One database as the admin half uses it: the query builder on the engine's connection, how a
 * change is made all or nothing, and the few places where the two engines' SQL differs.
 */
export class Engine {
  // SQLite's one connection runs one transaction at a time: changes and reads queue here, so
  // that none starts inside another's and no read sees a change before it commits.
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(
    readonly kind: Kind,
    readonly db: Kysely<Tables>,
    readonly units: UnitRows,
    /** Where `read` runs: its own threads or connections, or else `db`. */
    private readonly reads: Kysely<Tables> | undefined,
    private readonly inTransaction: () => boolean = () => false,
  ) {}

  /**
   * Changes on the SQLite store's main connection, which the store itself closes; reads on
   * `readers` (a dialect on reader threads) when given, else queued on that connection too.
   */
  static sqlite(database: Database, units: UnitRows, readers?: SqliteDialect): Engine {
    database.function('search_fold', { deterministic: true }, (text: unknown) =>
      typeof text === 'string' ? searchFold(text) : text,
    );
    const dialect = new SqliteDialect({ database: preparedOnce(database) });
    const db = new Kysely<Tables>({ dialect });
    const reads = readers === undefined ? undefined : new Kysely<Tables>({ dialect: readers });
    return new Engine('sqlite', db, units, reads, () => database.inTransaction);
  }

  /**
   * On the PostgreSQL store's pool, which the store itself ends; reads on `readPool` (the
   * admin's own connections, with their statement limit) when given.
   */
  static postgres(pool: pg.Pool, units: UnitRows, readPool?: pg.Pool): Engine {
    const on = (p: pg.Pool) => new Kysely<Tables>({ dialect: new PostgresDialect({ pool: p }) });
    return new Engine(
      'postgres',
      on(pool),
      units,
      readPool === undefined ? undefined : on(readPool),
    );
  }

  /**
   * `work` in one transaction. SQLite's takes the write lock first (`BEGIN IMMEDIATE`): a
   * transaction that reads and then writes would otherwise fail at once, without waiting,
   * when the writer thread or the command line holds the lock.
   */
  change<T>(work: (db: Db) => Promise<T>): Promise<T> {
    if (this.kind === 'postgres') return this.db.transaction().execute(work);
    return this.serial(async () => {
      await sql`BEGIN IMMEDIATE`.execute(this.db);
      try {
        const result = await work(this.db);
        await sql`COMMIT`.execute(this.db);
        return result;
      } catch (error) {
        // SQLite ends the transaction itself on some errors; a ROLLBACK then would fail.
        if (this.inTransaction()) await sql`ROLLBACK`.execute(this.db);
        throw error;
      }
    });
  }

  /**
   * Writes that need no audit row and need not commit together (each is right on its own),
   * in one SQLite transaction all the same: one sync of the file instead of one per statement.
   */
  together<T>(work: (db: Db) => Promise<T>): Promise<T> {
    return this.kind === 'postgres' ? work(this.db) : this.change(work);
  }

  /**
   * `work`'s reads, each a statement of its own; never called inside `change` or `together`.
   * Apart from the phones' work where the store gave reads their own threads or connections.
   */
  read<T>(work: (db: Db) => Promise<T>): Promise<T> {
    if (this.reads !== undefined) return work(this.reads).catch(timedOut);
    return this.kind === 'postgres' ? work(this.db) : this.serial(() => work(this.db));
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => {});
    return run;
  }

  /**
   * The rows one read of a long run of reads takes, at most `size`. The PostgreSQL driver
   * parses a statement's whole answer on the event loop in one block (and the rows become
   * marks in another), so a download's reads there are kept to one slice of its turns: the
   * phones' requests go between them.
   */
  runRows(size: number): number {
    return this.kind === 'postgres' ? Math.min(size, POSTGRES_RUN_ROWS) : size;
  }

  /** A boolean as the engine stores it. */
  bool(value: boolean): number | boolean {
    return this.kind === 'postgres' ? value : value ? 1 : 0;
  }

  /** A text column compared by its bytes, as SQLite compares texts, whatever the collation. */
  bytes(column: string): RawBuilder<string> {
    return this.kind === 'postgres' ? sql`${sql.ref(column)} COLLATE "C"` : sql`${sql.ref(column)}`;
  }

  /** The greatest of some texts, by their bytes. */
  greatest(...texts: RawBuilder<string>[]): RawBuilder<string> {
    const list = sql.join(texts);
    return this.kind === 'postgres' ? sql`GREATEST(${list}) COLLATE "C"` : sql`MAX(${list})`;
  }

  /**
   * Whether the column holds `needle` ignoring accents and the case of A to Z, on both engines
   * alike: each compares `search_fold` of the column (a function of the connection on SQLite,
   * of the schema on PostgreSQL, the same rule) with the needle folded here. No LIKE, so `%`,
   * `_` and `\` are themselves. A scan of the table (no index serves a part of a text).
   */
  contains(column: string, needle: string): RawBuilder<boolean> {
    const ref = sql.ref(column);
    const folded = searchFold(needle);
    return this.kind === 'postgres'
      ? sql`strpos(search_fold(${ref}), ${folded}) > 0`
      : sql`instr(search_fold(${ref}), ${folded}) > 0`;
  }

  /** Row locks, which PostgreSQL needs where two admins may act at once; SQLite has one writer. */
  forUpdate<Q extends { forUpdate(): Q }>(query: Q): Q {
    return this.kind === 'postgres' ? query.forUpdate() : query;
  }

  forShare<Q extends { forShare(): Q }>(query: Q): Q {
    return this.kind === 'postgres' ? query.forShare() : query;
  }

  /** Rows another transaction is changing are left to it rather than waited for. */
  skipLocked<Q extends { forUpdate(): Q; skipLocked(): Q }>(query: Q): Q {
    return this.kind === 'postgres' ? query.forUpdate().skipLocked() : query;
  }

  /** Makes transactions that take `lock` run one after another (SQLite's all do). */
  async serialize(db: Db, lock: number): Promise<void> {
    if (this.kind === 'postgres') await sql`SELECT pg_advisory_xact_lock(${lock})`.execute(db);
  }

  /**
   * `work` with deletes of marks, corrections and audit rows let through, inside the caller's
   * transaction only: the triggers refuse every other delete. SQLite's flag row is taken out
   * again before the commit, PostgreSQL's setting ends with the transaction.
   */
  async purging<T>(db: Db, work: () => Promise<T>): Promise<T> {
    if (this.kind === 'postgres') {
      await sql`SELECT set_config('tallyhand.purge', 'on', true)`.execute(db);
      const result = await work();
      await sql`SELECT set_config('tallyhand.purge', 'off', true)`.execute(db);
      return result;
    }
    await sql`INSERT INTO purge_guard (on_purge) VALUES (1)`.execute(db);
    const result = await work();
    await sql`DELETE FROM purge_guard`.execute(db);
    return result;
  }

  /** Takes `lock` for the transaction unless another holds it (SQLite's writer is alone). */
  async tryLock(db: Db, lock: number): Promise<boolean> {
    if (this.kind === 'sqlite') return true;
    const { rows } = await sql<{
      got: boolean;
    }>`SELECT pg_try_advisory_xact_lock(${lock}) AS got`.execute(db);
    return rows[0]?.got === true;
  }

  /** Whether the error is a unique index refusing a row. */
  isUniqueViolation(error: unknown): boolean {
    const code = (error as { code?: unknown }).code;
    return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
  }
}
