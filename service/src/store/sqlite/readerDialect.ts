import {
  SqliteDialect,
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
} from 'kysely';

import type { ReaderPool } from './readerPool.js';

/** Each statement goes to the pool on its own: reads need neither a session nor a transaction. */
class ReaderConnection implements DatabaseConnection {
  constructor(private readonly pool: ReaderPool) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return { rows: (await this.pool.run(query.sql, query.parameters)) as R[] };
  }

  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('reader threads do not stream');
  }
}

const refused = (): Promise<never> =>
  Promise.reject(new Error('reader threads run no transaction: changes go to the main connection'));

class ReaderDriver implements Driver {
  private readonly connection: ReaderConnection;

  constructor(private readonly pool: ReaderPool) {
    this.connection = new ReaderConnection(pool);
  }

  async init(): Promise<void> {}
  async acquireConnection(): Promise<DatabaseConnection> {
    return this.connection;
  }
  beginTransaction = refused;
  commitTransaction = refused;
  rollbackTransaction = refused;
  async releaseConnection(): Promise<void> {}
  // The store closes the pool, as it closes its own connection.
  async destroy(): Promise<void> {}
}

/** SQLite's SQL, run on the pool's reader threads. */
export class ReaderDialect extends SqliteDialect {
  constructor(private readonly pool: ReaderPool) {
    // The connection is never used: the driver below replaces the one it would make.
    super({ database: undefined as never });
  }

  override createDriver(): Driver {
    return new ReaderDriver(this.pool);
  }
}
