import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, messageOf, startTestServer, type TestServer } from './test-support.ts';

interface Project {
  _id: string;
  id: string;
  projectId: string;
  title: string;
  description: string;
  selectedPackage: string;
  status: string;
  createdAt: string;
  files: { originalname: string; filename: string }[];
}

const STORED_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}(\.[a-z0-9]+)?$/;

/** A multipart body written by hand, so names can hold what a browser would never send. */
function multipart(
  fields: Record<string, string>,
  files: { name: string; bytes: Uint8Array; type?: string }[],
) {
  const boundary = '----tavrel' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const [key, value] of Object.entries(fields)) {
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${key}"\r\n\r\n${value}\r\n`),
    );
  }
  for (const f of files) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="${f.name}"\r\n` +
          `Content-Type: ${f.type ?? 'audio/wav'}\r\n\r\n`,
      ),
      Buffer.from(f.bytes),
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` };
}

const fields = (extra: Record<string, string> = {}) => ({
  projectId: '7d7c1f7e-3c55-4d0e-9d47-5a1d2e0c9b10',
  title: 'Tavrel Studio Project - BASIC',
  description: 'Two stems and a demo.',
  selectedPackage: 'basic',
  ...extra,
});

const audio = (n: number, seed = 1) => Uint8Array.from({ length: n }, (_, i) => (i * seed) & 255);

describe.each(BACKENDS)('projects and uploads on %s', (backend) => {
  let server: TestServer;
  let a: { token: string };
  let b: { token: string };
  beforeAll(async () => {
    server = await startTestServer(backend, { limits: { uploadBytes: 1024 * 1024 } });
    a = await server.join('A');
    b = await server.join('B');
  });
  afterAll(async () => {
    await server?.close();
  });

  const stored = () => readdirSync(join(server.dataDir, 'uploads')).sort();
  const dataFolder = () => readdirSync(server.dataDir).sort();

  async function submit(
    form: { body: Buffer; type: string },
    token?: string,
  ): Promise<{ status: number; body: unknown; text: string }> {
    return server.call('POST', '/api/projects', {
      raw: form.body,
      token,
      headers: { 'content-type': form.type },
    });
  }

  it('takes a project from a browser form without a bearer, and serves it by id and its files by name', async () => {
    const form = new FormData();
    for (const [k, v] of Object.entries(fields())) form.set(k, v);
    form.append('files', new Blob([audio(3000)], { type: 'audio/wav' }), 'lead vocal.wav');
    form.append('files', new Blob([audio(500, 3)], { type: 'audio/mpeg' }), 'beat.mp3');
    const res = await fetch(server.url + '/api/projects', { method: 'POST', body: form });
    expect(res.status).toBe(201);
    const { project } = (await res.json()) as { project: Project };
    expect(project).toMatchObject({
      projectId: fields().projectId,
      title: 'Tavrel Studio Project - BASIC',
      description: 'Two stems and a demo.',
      selectedPackage: 'basic',
      id: project._id,
    });
    expect(new Date(project.createdAt).toISOString()).toBe(project.createdAt);
    expect(project.files.map((f) => f.originalname)).toEqual(['lead vocal.wav', 'beat.mp3']);
    for (const f of project.files) expect(f.filename).toMatch(STORED_NAME);

    const byId = await server.call('GET', `/api/projects/${project._id}`);
    expect(byId.body).toEqual(project);
    expect((await server.call('GET', `/api/projects/${project.projectId}`)).body).toEqual(project);

    const file = await fetch(`${server.url}/uploads/${project.files[0]?.filename}`);
    expect(file.status).toBe(200);
    expect(file.headers.get('content-type')).toBe('audio/wav');
    expect(file.headers.get('x-content-type-options')).toBe('nosniff');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(audio(3000));
    const beat = await fetch(`${server.url}/uploads/${project.files[1]?.filename}`);
    expect(beat.headers.get('content-type')).toBe('audio/mpeg');
    expect(new Uint8Array(await beat.arrayBuffer())).toEqual(audio(500, 3));

    // Nobody lists it: it has no owner, and a list without a bearer is empty.
    expect((await server.call('GET', '/api/projects')).body).toEqual([]);
  });

  it('lists a project only to the member whose bearer came with it', async () => {
    const sent = await submit(
      multipart(fields({ title: 'Mine' }), [{ name: 'a.wav', bytes: audio(10) }]),
      a.token,
    );
    expect(sent.status).toBe(201);
    const id = (sent.body as { project: Project }).project._id;
    const mine = (await server.call('GET', '/api/projects', { token: a.token })).body as Project[];
    expect(mine.map((p) => p._id)).toEqual([id]);
    expect((await server.call('GET', '/api/projects', { token: b.token })).body).toEqual([]);
    const bad = await server.call('GET', '/api/projects', { token: 'x'.repeat(43) });
    expect(bad.status).toBe(401);
  });

  it('stores hostile file names only as data, under random names inside the uploads folder', async () => {
    const before = dataFolder();
    const long = 'x'.repeat(5000) + '.wav';
    const names = [
      '../../../../etc/passwd.wav',
      '..\\..\\studio.sqlite',
      '/absolute/path.ogg',
      'nul\u0000byte.wav',
      'line\r\nbreak.html',
      '<script>alert(1)</script>.html',
      long,
    ];
    const sent = await submit(
      multipart(
        fields(),
        names.map((name, i) => ({ name: name.replace(/\r\n/g, ''), bytes: audio(100 + i) })),
      ),
    );
    expect(sent.status, sent.text).toBe(201);
    const project = (sent.body as { project: Project }).project;
    const originals = project.files.map((f) => f.originalname);
    expect(originals.slice(0, 3)).toEqual(names.slice(0, 3));
    expect(originals[3]).toBe('nulbyte.wav');
    expect(originals[5]).toBe('<script>alert(1)</script>.html');
    expect([...(originals[6] as string)].length).toBe(255);
    for (const f of project.files) expect(f.filename).toMatch(STORED_NAME);
    expect(project.files.filter((f) => f.filename.endsWith('.html'))).toEqual([]);
    expect(stored()).toEqual(expect.arrayContaining(project.files.map((f) => f.filename)));
    expect(dataFolder()).toEqual(before);
    const script = await fetch(`${server.url}/uploads/${project.files[5]?.filename}`);
    expect(script.headers.get('content-type')).toBe('application/octet-stream');
    expect(script.headers.get('content-security-policy')).toContain('sandbox');
    for (const [i, f] of project.files.entries()) {
      const back = await fetch(`${server.url}/uploads/${f.filename}`);
      expect(new Uint8Array(await back.arrayBuffer())).toEqual(audio(100 + i));
    }
  });

  it('keeps SQL-looking text in a project verbatim', async () => {
    const title = "Robert'); DROP TABLE projects; --";
    const sent = await submit(
      multipart(fields({ title, description: '%_\\" OR 1=1' }), [{ name: "x';--.wav", bytes: audio(5) }]),
    );
    const project = (sent.body as { project: Project }).project;
    const back = (await server.call('GET', `/api/projects/${project._id}`)).body as Project;
    expect([back.title, back.description, back.files[0]?.originalname]).toEqual([
      title,
      '%_\\" OR 1=1',
      "x';--.wav",
    ]);
  });

  it.each([
    ['no title', fields({ title: '' }), 'Missing field: title.'],
    ['no notes', fields({ description: '  ' }), 'Tell us about the project in the notes.'],
    [
      'an unknown package',
      fields({ selectedPackage: 'platinum' }),
      'Choose a package: basic, standard or premium.',
    ],
  ])('refuses a project with %s and keeps none of its files', async (_, form, message) => {
    const before = stored();
    const sent = await submit(multipart(form, [{ name: 'a.wav', bytes: audio(2000) }]));
    expect(sent.status).toBe(400);
    expect(messageOf(sent as never)).toBe(message);
    expect(stored()).toEqual(before);
  });

  it('refuses a project without files, one sent as JSON, and one with a bad bearer', async () => {
    const before = stored();
    const none = await submit(multipart(fields(), []));
    expect([none.status, messageOf(none as never)]).toEqual([400, 'Add at least one audio file.']);
    const json = await server.call('POST', '/api/projects', { json: fields() });
    expect([json.status, messageOf(json)]).toEqual([415, 'Send the project as a multipart form.']);
    const bad = await submit(multipart(fields(), [{ name: 'a.wav', bytes: audio(10) }]), 'y'.repeat(43));
    expect([bad.status, messageOf(bad as never)]).toEqual([401, 'Your sign-in has ended. Sign in again.']);
    expect(stored()).toEqual(before);
  });

  it('answers 413 for a file past the limit, keeps nothing of it, and keeps serving', async () => {
    const before = stored();
    const sent = await submit(
      multipart(fields(), [
        { name: 'small.wav', bytes: audio(1000) },
        { name: 'big.wav', bytes: audio(2 * 1024 * 1024) },
      ]),
    );
    expect(sent.status).toBe(413);
    expect(messageOf(sent as never)).toMatch(/too large/);
    expect(stored()).toEqual(before);
    expect((await server.call('GET', '/api/health')).status).toBe(200);
  });

  it('refuses a cut-off form and keeps nothing', async () => {
    const before = stored();
    const form = multipart(fields(), [{ name: 'a.wav', bytes: audio(5000) }]);
    const cut = await submit({ body: form.body.subarray(0, form.body.length - 2000), type: form.type });
    expect(cut.status).toBeGreaterThanOrEqual(400);
    expect(cut.status).toBeLessThan(500);
    expect(typeof messageOf(cut as never)).toBe('string');
    expect(stored()).toEqual(before);
  });

  it.each([
    '/uploads/..%2fstudio.sqlite',
    '/uploads/%2e%2e%2fstudio.sqlite',
    '/uploads/..%5cstudio.sqlite',
    '/uploads/studio.sqlite',
    '/uploads/00000000-0000-4000-8000-000000000000.wav',
    '/uploads/',
    '/api/projects/nope',
  ])('answers %s with 404 and no file from the data folder', async (path) => {
    const res = await fetch(server.url + path);
    expect(res.status).toBe(404);
    const text = await res.text();
    expect(text).not.toContain('SQLite format');
    expect(JSON.parse(text)).toHaveProperty('message');
  });
});
