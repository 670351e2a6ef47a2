import pg from 'pg';
import type { Database, Queries, SqlValue } from './database.ts';

const INT8 = 20;

function queriesOn(target: pg.Pool | pg.PoolClient): Queries {
  return {
    async all<T>(sql: string, params: readonly SqlValue[] = []) {
      return (await target.query(sql, params as SqlValue[])).rows as T[];
    },
    async get<T>(sql: string, params: readonly SqlValue[] = []) {
      return (await target.query(sql, params as SqlValue[])).rows[0] as T | undefined;
    },
    async run(sql: string, params: readonly SqlValue[] = []) {
      return (await target.query(sql, params as SqlValue[])).rowCount ?? 0;
    },
  };
}

export async function openPostgresDatabase(connectionString: string): Promise<Database> {
  const pool = new pg.Pool({
    connectionString,
    max: 10,
    // Times are kept as milliseconds in BIGINT columns; they fit a JavaScript number.
    types: {
      getTypeParser: ((oid: number, format: 'text' | 'binary' = 'text') =>
        oid === INT8
          ? (v: string) => Number(v)
          : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  // An idle client that loses its connection must not take the process down.
  pool.on('error', () => {});
  // Fail at start-up, with the store's own reason, rather than at the first request.
  try {
    (await pool.connect()).release();
  } catch (e) {
    await pool.end();
    throw e;
  }
  return {
    kind: 'postgres',
    ...queriesOn(pool),
    async transaction<T>(fn: (tx: Queries) => Promise<T>): Promise<T> {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        // One migrating server at a time when several start against the same database.
        await client.query('SELECT pg_advisory_xact_lock(7311)');
        const result = await fn(queriesOn(client));
        await client.query('COMMIT');
        return result;
      } catch (e) {
        await client.query('ROLLBACK').catch(() => {});
        throw e;
      } finally {
        client.release();
      }
    },
    async close() {
      await pool.end();
    },
  };
}
