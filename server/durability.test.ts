import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, freshDatabase, type TestDatabase } from './test-support.ts';

const root = resolve(import.meta.dirname, '..');

interface Child {
  process: ChildProcess;
  url: string;
}

/** The real server entry in its own process, so it can be killed outright. */
async function spawnServer(dataDir: string, databaseUrl: string | undefined): Promise<Child> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/index.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((ok, fail) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /is at http:\/\/localhost:(\d+)/.exec(output);
      if (match) ok(`http://127.0.0.1:${match[1]}`);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (c: Buffer) => (output += c.toString()));
    child.once('exit', (code) => fail(new Error(`server exited (${code}) before listening:\n${output}`)));
  });
  return { process: child, url };
}

function killHard(child: Child): Promise<void> {
  return new Promise((ok) => {
    if (child.process.exitCode !== null || child.process.signalCode !== null) return ok();
    child.process.once('exit', () => ok());
    child.process.kill('SIGKILL');
  });
}

function sessionText(label: string): string {
  // About 300 KB each, as a short take would be.
  return JSON.stringify({
    name: label,
    bpm: 90,
    master: 'natural',
    room: 'room',
    tracks: [{ id: label, bufferWav: randomBytes(220_000).toString('base64'), takes: [] }],
  });
}

describe.each(BACKENDS)('saves survive a hard kill on %s', (backend) => {
  let dataDir: string;
  let database: TestDatabase;
  const children: Child[] = [];
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tavrel-durable-'));
    database = await freshDatabase(backend);
  });
  afterAll(async () => {
    for (const c of children) await killHard(c);
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps every answered save whole after kill -9 during a burst', async () => {
    const first = await spawnServer(dataDir, database.databaseUrl);
    children.push(first);
    const joined = await fetch(`${first.url}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Durable', email: 'durable@example.com', password: 'long enough' }),
    });
    expect(joined.status).toBe(201);
    const { token } = (await joined.json()) as { token: string };
    const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };

    // Sessions to overwrite during the burst, one PUT each, so every id has one expected text.
    const before = new Map<string, string>();
    for (let i = 0; i < 20; i++) {
      const text = sessionText(`before ${i}`);
      const res = await fetch(`${first.url}/api/sessions`, { method: 'POST', headers, body: text });
      expect(res.status).toBe(201);
      before.set(((await res.json()) as { id: string }).id, text);
    }

    const answered = new Map<string, string>();
    const unanswered: { id?: string; text: string }[] = [];
    const targets = [...before.keys()];
    let answers = 0;
    let killed: Promise<void> | undefined;
    const save = async (i: number) => {
      const text = sessionText(`burst ${i}`);
      const target = i % 2 === 1 ? targets[(i - 1) / 2] : undefined;
      try {
        const res = await fetch(
          target ? `${first.url}/api/sessions/${target}` : `${first.url}/api/sessions`,
          {
            method: target ? 'PUT' : 'POST',
            headers,
            body: text,
          },
        );
        const body = (await res.json()) as { id: string };
        expect([200, 201]).toContain(res.status);
        answered.set(body.id, text);
        answers += 1;
        // Kill once a good part of the burst is answered, with the rest still in flight.
        if (answers === 12) killed = killHard(first);
      } catch {
        unanswered.push({ id: target, text });
      }
    };
    await Promise.all(Array.from({ length: 40 }, (_, i) => save(i)));
    await (killed ?? killHard(first));
    expect(answered.size).toBeGreaterThanOrEqual(12);
    expect(unanswered.length).toBeGreaterThan(0);

    const second = await spawnServer(dataDir, database.databaseUrl);
    children.push(second);
    const open = async (id: string) => {
      const res = await fetch(`${second.url}/api/sessions/${id}`, { headers });
      return { status: res.status, text: await res.text() };
    };
    for (const [id, text] of answered) expect(await open(id)).toEqual({ status: 200, text });
    // Saves that got no answer are either there whole or not there; never half-written.
    for (const { id, text } of unanswered) {
      if (!id) continue;
      const got = await open(id);
      expect(got.status).toBe(200);
      expect([before.get(id), text]).toContain(got.text);
    }
    const list = (await (await fetch(`${second.url}/api/sessions`, { headers })).json()) as { id: string }[];
    for (const id of [...answered.keys(), ...before.keys()]) expect(list.map((s) => s.id)).toContain(id);
    await killHard(second);
  });
});
