import BetterSqlite3 from 'better-sqlite3';
import type { Database, Queries, SqlValue } from './database.ts';

/** `$1` → `@p1`: better-sqlite3 binds named parameters from an object, and a name may repeat. */
function adapt(sql: string): string {
  return sql.replace(/\$(\d+)/g, '@p$1');
}

function bind(params: readonly SqlValue[]): Record<string, SqlValue> {
  const named: Record<string, SqlValue> = {};
  params.forEach((v, i) => (named[`p${i + 1}`] = v));
  return named;
}

export function openSqliteDatabase(file: string): Database {
  const db = new BetterSqlite3(file);
  // WAL with full sync: an answered save has reached the disk, even if the process dies next.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const cache = new Map<string, BetterSqlite3.Statement>();
  const prepare = (sql: string): BetterSqlite3.Statement => {
    let statement = cache.get(sql);
    if (!statement) {
      statement = db.prepare(adapt(sql));
      cache.set(sql, statement);
    }
    return statement;
  };
  const queries: Queries = {
    async all<T>(sql: string, params: readonly SqlValue[] = []) {
      return prepare(sql).all(bind(params)) as T[];
    },
    async get<T>(sql: string, params: readonly SqlValue[] = []) {
      return prepare(sql).get(bind(params)) as T | undefined;
    },
    async run(sql: string, params: readonly SqlValue[] = []) {
      const statement = prepare(sql);
      if (!statement.reader) return statement.run(bind(params)).changes;
      statement.all(bind(params));
      return 0;
    },
  };
  return {
    kind: 'sqlite',
    ...queries,
    async transaction<T>(fn: (tx: Queries) => Promise<T>): Promise<T> {
      db.exec('BEGIN IMMEDIATE');
      try {
        const result = await fn(queries);
        db.exec('COMMIT');
        return result;
      } catch (e) {
        db.exec('ROLLBACK');
        throw e;
      }
    },
    async close() {
      cache.clear();
      db.close();
    },
  };
}
