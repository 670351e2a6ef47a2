// The studio server under load from autocannon, beside a bare Fastify answer on the same machine:
// the member's session list and a 1 MB session save, 50 connections each.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import autocannon from 'autocannon';
import { report } from './harness.ts';

const root = resolve(import.meta.dirname, '..');
const CONNECTIONS = 50;
const SECONDS = 8;

/**
 * Starts a Node process and resolves once its standard output names a localhost port, which is how
 * a port picked by the system becomes known here. An exit before that rejects with the output so
 * far; a later exit changes nothing, as the promise is already settled. The caller has to kill the
 * child.
 */
function start(args: string[], env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((ok, fail) => {
    let out = '';
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /localhost:(\d+)/.exec(out);
      if (m) ok({ child, url: `http://127.0.0.1:${m[1]}` });
    });
    child.once('exit', (code) => fail(new Error(`exited ${code}: ${out}`)));
  });
}

/**
 * Runs as an inline module and prints its port in the form start() searches for. The body limit is
 * raised because Fastify's default is 1 MiB, and the large save is 1 MiB of audio text plus its
 * JSON wrapping.
 */
const BARE = `
import Fastify from 'fastify';
const app = Fastify({ bodyLimit: 8 * 1024 * 1024 });
const list = Array.from({ length: 20 }, (_, i) => ({ id: 'id-' + i, name: 'Session ' + i, updatedAt: new Date().toISOString() }));
app.get('/api/sessions', async () => list);
app.put('/api/sessions/:id', async (req) => ({ id: req.params.id, name: req.body.name }));
await app.listen({ port: 0, host: '127.0.0.1' });
console.log('bare at http://localhost:' + app.server.address().port);
`;

/**
 * The options are spread last, so a caller can add a method, headers and body or override the
 * shared connection count and duration.
 */
function load(url: string, opts: Partial<autocannon.Options>): Promise<autocannon.Result> {
  return autocannon({ url, connections: CONNECTIONS, duration: SECONDS, ...opts });
}

/**
 * The studio's data goes into a fresh temporary folder, which is removed at the end, so runs do
 * not share sessions.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'tavrel-bench-'));
const studio = await start(['--import', 'tsx', 'server/index.ts'], {
  PORT: '0',
  HOST: '127.0.0.1',
  DATA_DIR: dataDir,
  DATABASE_URL: '',
  DIST_DIR: join(dataDir, 'no-page'),
});
const bare = await start(['--input-type=module', '-e', BARE], {});
try {
  // Registering yields the bearer token that the session requests below carry.
  const joined = await fetch(`${studio.url}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'Bench', email: 'bench@example.com', password: 'long enough' }),
  });
  const { token } = (await joined.json()) as { token: string };
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  // The filler is ASCII, one byte per character in UTF-8, so the request body is slightly larger
  // than the given byte count.
  const session = (name: string, bytes: number) =>
    JSON.stringify({
      name,
      bpm: 90,
      master: 'natural',
      room: 'room',
      tracks: [{ id: 't', bufferWav: 'A'.repeat(bytes), takes: [] }],
    });
  // Twenty sessions match the twenty entries of the bare server's list. The id of the last one
  // becomes the target of the PUT runs.
  let target = '';
  for (let i = 0; i < 20; i++) {
    const res = await fetch(`${studio.url}/api/sessions`, {
      method: 'POST',
      headers,
      body: session(`Session ${i}`, 100_000),
    });
    target = ((await res.json()) as { id: string }).id;
  }
  const megabyte = session('Big save', 1024 * 1024);

  // The four loads run one after another, about 8 s each, so the two servers are not under load at
  // the same time.
  const listRef = await load(`${bare.url}/api/sessions`, { headers });
  const list = await load(`${studio.url}/api/sessions`, { headers });
  const putRef = await load(`${bare.url}/api/sessions/${target}`, { method: 'PUT', headers, body: megabyte });
  const put = await load(`${studio.url}/api/sessions/${target}`, { method: 'PUT', headers, body: megabyte });
  for (const [name, r] of [
    ['list', list],
    ['put', put],
  ] as const) {
    // Failed answers are printed but do not stop the run, so the figures below have to be read
    // together with this line.
    if (r.non2xx > 0 || r.errors > 0) console.log(`${name}: ${r.non2xx} non-2xx answers, ${r.errors} errors`);
  }

  report(
    'GET /api/sessions, SQLite, 50 connections',
    list.requests.average,
    'req/s',
    listRef.requests.average,
    'bare Fastify',
  );
  report('GET /api/sessions p99 latency', list.latency.p99, 'ms', listRef.latency.p99, 'bare Fastify');
  report(
    'PUT 1 MB session, SQLite, 50 connections',
    put.requests.average,
    'req/s',
    putRef.requests.average,
    'bare Fastify',
  );
  report('PUT 1 MB session p99 latency', put.latency.p99, 'ms', putRef.latency.p99, 'bare Fastify');
} finally {
  // Both children are signalled before the folder is removed, since the studio keeps its data
  // there.
  studio.child.kill();
  bare.child.kill();
  rmSync(dataDir, { recursive: true, force: true });
}
