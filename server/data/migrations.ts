import type { Database } from './database.ts';

/**
 * Schema steps, applied once each and in order. The SQL is the common ground of SQLite and
 * PostgreSQL: TEXT, INTEGER flags and BIGINT millisecond times. Never edit a step that has
 * shipped; add a new one.
 */
export const MIGRATIONS: readonly { id: number; sql: readonly string[] }[] = [
  {
    id: 1,
    sql: [
      `CREATE TABLE users (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        email TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        created_at BIGINT NOT NULL
      )`,
      `CREATE TABLE auth_tokens (
        token_hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at BIGINT NOT NULL
      )`,
      `CREATE INDEX auth_tokens_user ON auth_tokens(user_id)`,
      `CREATE TABLE reset_tokens (
        token_hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        expires_at BIGINT NOT NULL,
        used_at BIGINT
      )`,
      // The body comes last: SQLite then reads a list entry without walking the body's pages.
      `CREATE TABLE sessions (
        id TEXT PRIMARY KEY,
        owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        updated_at BIGINT NOT NULL,
        body TEXT NOT NULL
      )`,
      `CREATE INDEX sessions_owner ON sessions(owner_id, updated_at, id, name)`,
      `CREATE TABLE bookings (
        id TEXT PRIMARY KEY,
        owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        date TEXT NOT NULL,
        time TEXT NOT NULL,
        session_type TEXT NOT NULL,
        rate_key TEXT NOT NULL,
        hours INTEGER NOT NULL,
        amount INTEGER NOT NULL,
        notes TEXT NOT NULL,
        paid INTEGER NOT NULL,
        created_at BIGINT NOT NULL
      )`,
      `CREATE INDEX bookings_owner ON bookings(owner_id, date, time)`,
      `CREATE TABLE projects (
        id TEXT PRIMARY KEY,
        project_id TEXT NOT NULL,
        owner_id TEXT REFERENCES users(id) ON DELETE SET NULL,
        title TEXT NOT NULL,
        description TEXT NOT NULL,
        selected_package TEXT NOT NULL,
        status TEXT NOT NULL,
        files TEXT NOT NULL,
        created_at BIGINT NOT NULL
      )`,
      `CREATE INDEX projects_owner ON projects(owner_id, created_at)`,
      `CREATE INDEX projects_project_id ON projects(project_id)`,
      `CREATE TABLE uploads (
        filename TEXT PRIMARY KEY,
        project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
        original_name TEXT NOT NULL,
        content_type TEXT NOT NULL,
        size BIGINT NOT NULL
      )`,
    ],
  },
];

export async function migrate(db: Database): Promise<void> {
  await db.run(
    'CREATE TABLE IF NOT EXISTS schema_migrations (id INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)',
  );
  const done = new Set(
    (await db.all<{ id: number }>('SELECT id FROM schema_migrations')).map((r) => Number(r.id)),
  );
  for (const step of MIGRATIONS) {
    if (done.has(step.id)) continue;
    // Each step and its record go in one transaction, so a crash leaves it all or nothing.
    await db.transaction(async (tx) => {
      // Another server may have applied it while this one waited for the lock.
      if (await tx.get('SELECT id FROM schema_migrations WHERE id = $1', [step.id])) return;
      for (const sql of step.sql) await tx.run(sql);
      await tx.run('INSERT INTO schema_migrations (id, applied_at) VALUES ($1, $2)', [step.id, Date.now()]);
    });
  }
}
