import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, freshDatabase, type TestDatabase } from '../test-support.ts';
import { openDatabase } from './database.ts';
import { MIGRATIONS } from './migrations.ts';

describe.each(BACKENDS)('migrations on %s', (backend) => {
  let dir: string;
  let database: TestDatabase;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavrel-migrate-'));
    database = await freshDatabase(backend);
  });
  afterAll(async () => {
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  const open = () => openDatabase({ databaseUrl: database.databaseUrl, sqliteFile: join(dir, 'm.sqlite') });

  it('applies each step once, even when two servers start together, and keeps rows across opens', async () => {
    // SQLite is one process's file (its driver waits synchronously, so two opens in one process
    // would wait on each other); PostgreSQL servers may well start side by side.
    const [first, second] =
      backend === 'postgres' ? await Promise.all([open(), open()]) : [await open(), await open()];
    const applied = await first.all<{ id: number }>('SELECT id FROM schema_migrations ORDER BY id');
    expect(applied.map((r) => Number(r.id))).toEqual(MIGRATIONS.map((m) => m.id));
    await first.run(
      'INSERT INTO users (id, name, email, password_hash, created_at) VALUES ($1, $2, $3, $4, $5)',
      ['u1', "O'Brien; --", 'o@example.com', 'h', 1],
    );
    await Promise.all([first.close(), second.close()]);
    const again = await open();
    expect(await again.get('SELECT name FROM users WHERE id = $1', ['u1'])).toEqual({ name: "O'Brien; --" });
    expect(await again.all('SELECT id FROM schema_migrations')).toHaveLength(MIGRATIONS.length);
    await again.close();
  });

  it('binds a parameter used twice, and answers how many rows changed', async () => {
    const db = await open();
    await db.run(
      'INSERT INTO users (id, name, email, password_hash, created_at) VALUES ($1, $2, $3, $2, $4)',
      ['u2', 'same', 'same@example.com', 5],
    );
    expect(await db.get('SELECT name, password_hash FROM users WHERE id = $1', ['u2'])).toEqual({
      name: 'same',
      password_hash: 'same',
    });
    expect(await db.run('UPDATE users SET name = $1 WHERE created_at < $2', ['x', 10])).toBe(2);
    expect(await db.run('DELETE FROM users WHERE id = $1', ['nobody'])).toBe(0);
    await db.close();
  });
});
