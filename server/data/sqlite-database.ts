import BetterSqlite3 from 'better-sqlite3';
import type { Database, Queries, SqlValue } from './database.ts';

interface Prepared {
  statement: BetterSqlite3.Statement;
  /** For each `?` in order, the index of the `$n` parameter it stands for. */
  order: number[];
}

/**
 * `$1 … $n` → positional `?`, remembering which parameter each one takes (a `$n` may repeat).
 * Positional binding is much cheaper in better-sqlite3 than named binding.
 */
function adapt(sql: string): { text: string; order: number[] } {
  const order: number[] = [];
  const text = sql.replace(/\$(\d+)/g, (_, n: string) => {
    order.push(Number(n) - 1);
    return '?';
  });
  return { text, order };
}

export function openSqliteDatabase(file: string): Database {
  const db = new BetterSqlite3(file);
  // WAL with full sync: an answered save has reached the disk, even if the process dies next.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  // A large save grows the log; cut it back after the checkpoint instead of keeping it that size.
  db.pragma('journal_size_limit = 67108864');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const cache = new Map<string, Prepared>();
  const prepare = (sql: string): Prepared => {
    let prepared = cache.get(sql);
    if (!prepared) {
      const { text, order } = adapt(sql);
      prepared = { statement: db.prepare(text), order };
      cache.set(sql, prepared);
    }
    return prepared;
  };
  const bind = (p: Prepared, params: readonly SqlValue[]): SqlValue[] =>
    p.order.map((i) => params[i] ?? null);
  const queries: Queries = {
    async all<T>(sql: string, params: readonly SqlValue[] = []) {
      const p = prepare(sql);
      return p.statement.all(...bind(p, params)) as T[];
    },
    async get<T>(sql: string, params: readonly SqlValue[] = []) {
      const p = prepare(sql);
      return p.statement.get(...bind(p, params)) as T | undefined;
    },
    async run(sql: string, params: readonly SqlValue[] = []) {
      const p = prepare(sql);
      if (!p.statement.reader) return p.statement.run(...bind(p, params)).changes;
      p.statement.all(...bind(p, params));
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
