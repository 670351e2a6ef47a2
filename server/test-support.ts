// Shared by the server's tests: a real server on a fresh data folder (and, for PostgreSQL, a fresh
// schema), and a small client for its JSON interface.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { startServer, type RunningServer, type ServerOptions } from './app-server.ts';

export type Backend = 'sqlite' | 'postgres';

/** SQLite always; PostgreSQL as well when TEST_DATABASE_URL names a database (CI sets it). */
export const BACKENDS: Backend[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

export interface TestDatabase {
  /** For `startServer`: undefined on SQLite. */
  databaseUrl: string | undefined;
  drop(): Promise<void>;
}

/** A schema of its own, so test files never see each other's rows. */
export async function freshDatabase(backend: Backend): Promise<TestDatabase> {
  if (backend === 'sqlite') return { databaseUrl: undefined, drop: async () => {} };
  const base = process.env.TEST_DATABASE_URL as string;
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    databaseUrl: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      await c.query(`DROP SCHEMA ${schema} CASCADE`);
      await c.end();
    },
  };
}

export interface Answer {
  status: number;
  headers: Headers;
  /** Parsed JSON, or the text when the body is not JSON. */
  body: unknown;
  text: string;
}

export interface Call {
  token?: string | undefined;
  json?: unknown;
  raw?: string | Uint8Array;
  headers?: Record<string, string>;
}

export interface TestServer extends RunningServer {
  dataDir: string;
  /** Moves the server's clock on. */
  advance(ms: number): void;
  call(method: string, path: string, call?: Call): Promise<Answer>;
  /** A new member: its token and user record. */
  join(name?: string): Promise<{ token: string; user: { id: string; name: string; email: string } }>;
}

export async function startTestServer(
  backend: Backend,
  opts: Omit<ServerOptions, 'dataDir' | 'databaseUrl' | 'clock'> = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrel-server-test-'));
  const database = await freshDatabase(backend);
  let now = Date.parse('2027-03-01T10:00:00Z');
  const server = await startServer({ ...opts, dataDir, databaseUrl: database.databaseUrl, clock: () => now });
  let members = 0;
  const call = async (method: string, path: string, c: Call = {}): Promise<Answer> => {
    const headers: Record<string, string> = { ...c.headers };
    if (c.token !== undefined) headers.authorization = `Bearer ${c.token}`;
    let body: string | Uint8Array | undefined = c.raw;
    if (c.json !== undefined) body = JSON.stringify(c.json);
    if (body !== undefined && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
      headers['content-type'] = 'application/json';
    }
    const res = await fetch(server.url + path, { method, headers, body: body as BodyInit | undefined });
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // not JSON: keep the text
    }
    return { status: res.status, headers: res.headers, body: parsed, text };
  };
  return {
    ...server,
    dataDir,
    advance: (ms) => void (now += ms),
    call,
    async join(name = 'Member') {
      members += 1;
      const email = `member${members}-${randomBytes(3).toString('hex')}@example.com`;
      const answer = await call('POST', '/api/auth/register', {
        json: { name, email, password: 'correct horse' },
      });
      if (answer.status !== 201) throw new Error(`register failed: ${answer.text}`);
      return answer.body as { token: string; user: { id: string; name: string; email: string } };
    },
    async close() {
      await server.close();
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The `message` of a failed answer. */
export function messageOf(answer: Answer): string {
  return (answer.body as { message?: string }).message ?? `(no message) ${answer.text.slice(0, 100)}`;
}
