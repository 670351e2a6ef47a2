import { openPostgresDatabase } from './postgres-database.ts';
import { openSqliteDatabase } from './sqlite-database.ts';
import { migrate } from './migrations.ts';

export type SqlValue = string | number | null;

/**
 * The one data layer both stores share. Queries are written once with `$1`, `$2` … placeholders
 * and plain SQL that SQLite and PostgreSQL both accept; each store adapts the placeholders.
 */
export interface Queries {
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** Runs a statement; answers how many rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
}

export interface Database extends Queries {
  readonly kind: 'sqlite' | 'postgres';
  /**
   * Runs `fn` in one transaction on one connection. Meant for start-up work (migrations):
   * on SQLite other requests share the connection, so request handlers use single statements.
   */
  transaction<T>(fn: (tx: Queries) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  /** A PostgreSQL connection string; without one the SQLite file is used. */
  databaseUrl?: string | undefined;
  /** The SQLite file, used when there is no connection string. */
  sqliteFile: string;
}

/** Opens the store and brings its tables up to date. */
export async function openDatabase(opts: DatabaseOptions): Promise<Database> {
  const db = opts.databaseUrl
    ? await openPostgresDatabase(opts.databaseUrl)
    : openSqliteDatabase(opts.sqliteFile);
  try {
    await migrate(db);
  } catch (e) {
    await db.close();
    throw e;
  }
  return db;
}
