/*
 * Drives the session endpoints over HTTP and runs the same checks on each backend. The first group
 * shares one server with a small body limit and two members, a and b, so sessions from earlier
 * tests stay in the lists and assertions must allow for that. Many tests save a session, keep its
 * exact text, attempt something that must be refused and then compare the text again. The second
 * group starts a server with the default limits to send one very large session through whole.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, messageOf, startTestServer, type TestServer } from './test-support.ts';

const NOT_FOUND = 'That session was not found.';

/**
 * A sample with nested data and a field the server does not know, to show that nothing is dropped.
 * extra is spread last, so it can replace tracks or add top-level fields.
 */
function session(name: string, extra: Record<string, unknown> = {}) {
  return {
    name,
    bpm: 92,
    master: 'natural',
    room: 'plate',
    tracks: [
      {
        id: 't1',
        name: 'Vox',
        instrument: 'vocal',
        notes: [{ id: 'n1', midi: 60, start: 0, duration: 1, velocity: 0.8 }],
        bufferWav: 'UklGRiQAAABXQVZF',
        bufferFile: 't1',
        takes: [{ id: 'k1', name: 'Take 1', wav: null, file: 'k1' }],
        futureField: { kept: true },
      },
    ],
    ...extra,
  };
}

describe.each(BACKENDS)('server sessions on %s', (backend) => {
  let server: TestServer;
  let a: { token: string };
  let b: { token: string };
  beforeAll(async () => {
    // The limit is lowered to 2 MB so that the size test can exceed it with a small body.
    server = await startTestServer(backend, { limits: { sessionBodyBytes: 2 * 1024 * 1024 } });
    a = await server.join('A');
    b = await server.join('B');
  });
  afterAll(async () => {
    // The optional call covers a start-up that failed, where server was never assigned; otherwise
    // a second error would hide the first.
    await server?.close();
  });

  async function create(token: string, body: unknown): Promise<{ id: string; name: string }> {
    const answer = await server.call('POST', '/api/sessions', { token, json: body });
    // The answer's text is passed as the message, so a failed save shows the server's reason.
    expect(answer.status, answer.text).toBe(201);
    return answer.body as { id: string; name: string };
  }

  it('saves, lists newest first, opens as sent, replaces, renames, duplicates and deletes', async () => {
    const first = await create(a.token, session('First'));
    expect(first.name).toBe('First');
    // Moves the clock between saves. With equal times the list would fall back to ordering by
    // random id, and the check below could fail by chance.
    server.advance(1000);
    const second = await create(a.token, session('Second'));
    const list = await server.call('GET', '/api/sessions', { token: a.token });
    expect(list.status).toBe(200);
    const entries = list.body as { id: string; name: string; updatedAt: string }[];
    expect(entries.map((e) => e.id).slice(0, 2)).toEqual([second.id, first.id]);
    // Parsing and formatting again gives the same text only if updatedAt is already a full ISO
    // timestamp.
    expect(new Date(entries[0]?.updatedAt as string).toISOString()).toBe(entries[0]?.updatedAt);

    const opened = await server.call('GET', `/api/sessions/${first.id}`, { token: a.token });
    expect(opened.status).toBe(200);
    expect(opened.headers.get('content-type')).toMatch(/^application\/json/);
    // Compares text, not parsed values: the name needed no trimming, so the body must come back
    // exactly as sent.
    expect(opened.text).toBe(JSON.stringify(session('First')));

    server.advance(1000);
    const replaced = await server.call('PUT', `/api/sessions/${first.id}`, {
      token: a.token,
      json: session('First, again', { bpm: 120 }),
    });
    expect(replaced.body).toEqual({ id: first.id, name: 'First, again' });
    const reopened = (await server.call('GET', `/api/sessions/${first.id}`, { token: a.token })).body;
    expect(reopened).toEqual(session('First, again', { bpm: 120 }));
    const afterPut = (await server.call('GET', '/api/sessions', { token: a.token })).body as { id: string }[];
    // Replacing counts as an update, so the older session moves to the top of the list.
    expect(afterPut[0]?.id).toBe(first.id);

    // The spaces around the name test the trimming on rename.
    const renamed = await server.call('PATCH', `/api/sessions/${first.id}`, {
      token: a.token,
      json: { name: ' Renamed ' },
    });
    expect(renamed.status).toBe(200);
    const afterRename = (await server.call('GET', `/api/sessions/${first.id}`, { token: a.token })).body as {
      name: string;
      bpm: number;
    };
    expect(afterRename).toMatchObject({ name: 'Renamed', bpm: 120 });
    // Renaming must replace the name where it stands, not move it to the end of the object.
    expect(Object.keys(afterRename)[0]).toBe('name');

    const copy = await server.call('POST', `/api/sessions/${first.id}/duplicate`, {
      token: a.token,
      raw: '{}',
    });
    expect(copy.status).toBe(201);
    const copyId = (copy.body as { id: string }).id;
    expect(copyId).not.toBe(first.id);
    const copied = (await server.call('GET', `/api/sessions/${copyId}`, { token: a.token })).body;
    // The copy carries the replaced tempo and the new name, in the body as well as in the list.
    expect(copied).toEqual({ ...session('Renamed (copy)', { bpm: 120 }) });

    expect((await server.call('DELETE', `/api/sessions/${first.id}`, { token: a.token })).status).toBe(204);
    expect((await server.call('GET', `/api/sessions/${first.id}`, { token: a.token })).status).toBe(404);
    // Deleting the original must leave its copy in place.
    expect((await server.call('GET', `/api/sessions/${copyId}`, { token: a.token })).status).toBe(200);
  });

  it('names a session saved with a blank name "Untitled session"', async () => {
    // Three spaces trim to nothing, which triggers the fallback name on a save.
    expect((await create(a.token, session('   '))).name).toBe('Untitled session');
  });

  it('keeps SQL-looking text and odd characters verbatim', async () => {
    // Mixes quotes, SQL comment marks, a backslash, LIKE wildcards, an emoji and a line separator.
    // It has no outer spaces and is under the length limit, so it must come back unchanged.
    const name = `'; DELETE FROM sessions; -- "quoted" \\ 100% _ 🎤 \u2028 end`;
    const body = session(name, { tracks: [{ id: "x' OR 1=1 --", name: 'DROP TABLE users;', notes: [] }] });
    const saved = await create(a.token, body);
    expect(saved.name).toBe(name);
    const opened = await server.call('GET', `/api/sessions/${saved.id}`, { token: a.token });
    expect(opened.body).toEqual(body);
    const list = (await server.call('GET', '/api/sessions', { token: a.token })).body as { name: string }[];
    expect(list.map((s) => s.name)).toContain(name);
  });

  it('keeps one member out of another member’s sessions', async () => {
    const mine = await create(a.token, session('Mine'));
    const original = (await server.call('GET', `/api/sessions/${mine.id}`, { token: a.token })).text;
    const theirs = (await server.call('GET', '/api/sessions', { token: b.token })).body as { id: string }[];
    expect(theirs.map((s) => s.id)).not.toContain(mine.id);
    // Each call that takes an id is tried as the other member, with a valid body, so that the
    // refusal comes from ownership and not from validation.
    for (const [method, path, json] of [
      ['GET', `/api/sessions/${mine.id}`, undefined],
      ['PUT', `/api/sessions/${mine.id}`, session('Stolen')],
      ['PATCH', `/api/sessions/${mine.id}`, { name: 'Stolen' }],
      ['POST', `/api/sessions/${mine.id}/duplicate`, {}],
      ['DELETE', `/api/sessions/${mine.id}`, undefined],
    ] as const) {
      const answer = await server.call(method, path, { token: b.token, json });
      // 404 rather than 403, with the same message as an unknown id, so the answer does not reveal
      // that the session exists.
      expect(answer.status, `${method} ${path}`).toBe(404);
      expect(messageOf(answer)).toBe(NOT_FOUND);
    }
    expect((await server.call('GET', `/api/sessions/${mine.id}`, { token: a.token })).text).toBe(original);
    // An unchanged list also shows that the refused duplicate did not create a copy for b.
    expect((await server.call('GET', '/api/sessions', { token: b.token })).body).toEqual(theirs);
  });

  // The bodies are valid on purpose: the schema runs before the sign-in check, so a bad body would
  // give 400 instead of 401.
  it.each([
    ['GET', '/api/sessions', undefined],
    ['POST', '/api/sessions', session('x')],
    ['GET', '/api/sessions/some-id', undefined],
    ['PUT', '/api/sessions/some-id', session('x')],
    ['PATCH', '/api/sessions/some-id', { name: 'x' }],
    ['POST', '/api/sessions/some-id/duplicate', {}],
    ['DELETE', '/api/sessions/some-id', undefined],
  ])('%s %s needs a valid bearer', async (method, path, json) => {
    const none = await server.call(method, path, { json });
    expect(none.status).toBe(401);
    expect(messageOf(none)).toBe('Sign in to continue.');
    // An unrecognised token gets a different message from a missing one.
    const bad = await server.call(method, path, { json, token: 'not-a-real-token-but-long-enough' });
    expect(bad.status).toBe(401);
    expect(messageOf(bad)).toBe('Your sign-in has ended. Sign in again.');
  });

  it.each([
    ['GET', undefined],
    ['PUT', session('x')],
    ['PATCH', { name: 'x' }],
    ['DELETE', undefined],
  ])('%s of an unknown id is 404', async (method, json) => {
    // Shaped like a real id but belonging to no session.
    const answer = await server.call(method, '/api/sessions/00000000-0000-4000-8000-000000000000', {
      token: a.token,
      json,
    });
    expect(answer.status).toBe(404);
    expect(messageOf(answer)).toBe(NOT_FOUND);
    // An id of another shape is not a format error; it is simply not found.
    const dup = await server.call('POST', '/api/sessions/nope/duplicate', { token: a.token, json: {} });
    expect(dup.status).toBe(404);
  });

  // Each case breaks one rule. The last shows that a number sent as text is refused rather than
  // converted, and tracks.0 points to the first track.
  it.each([
    ['no tracks', { name: 'x' }, 'Missing field: tracks.'],
    ['no name', { tracks: [] }, 'Missing field: name.'],
    ['tracks that are not a list', { name: 'x', tracks: 'all of them' }, 'Field tracks must be array.'],
    ['a track that is not an object', { name: 'x', tracks: [1] }, 'Field tracks.0 must be object.'],
    ['a text tempo', { name: 'x', bpm: '90', tracks: [] }, 'Field bpm must be number.'],
  ])('refuses a save with %s', async (_, json, message) => {
    const answer = await server.call('POST', '/api/sessions', { token: a.token, json });
    expect(answer.status).toBe(400);
    expect(messageOf(answer)).toBe(message);
  });

  it('refuses malformed JSON and an empty rename, and changes nothing', async () => {
    const saved = await create(a.token, session('Intact'));
    const before = (await server.call('GET', `/api/sessions/${saved.id}`, { token: a.token })).text;
    // Dropping five characters cuts the text in the middle of the final true, so it cannot parse.
    const broken = await server.call('PUT', `/api/sessions/${saved.id}`, {
      token: a.token,
      raw: JSON.stringify(session('Broken')).slice(0, -5),
    });
    expect(broken.status).toBe(400);
    expect(messageOf(broken)).toBe('The request body is not valid JSON.');
    // Two spaces are a valid string for the schema; the handler refuses them after trimming.
    const blank = await server.call('PATCH', `/api/sessions/${saved.id}`, {
      token: a.token,
      json: { name: '  ' },
    });
    expect(blank.status).toBe(400);
    expect(messageOf(blank)).toBe('The name cannot be empty.');
    // Neither refused request may alter the stored text.
    expect((await server.call('GET', `/api/sessions/${saved.id}`, { token: a.token })).text).toBe(before);
  });

  it('answers 413 past the size limit, with or without a length, keeps the old save and keeps serving', async () => {
    const saved = await create(a.token, session('Small'));
    const before = (await server.call('GET', `/api/sessions/${saved.id}`, { token: a.token })).text;
    // Just over 3 MB against the 2 MB limit.
    const huge = JSON.stringify(session('Huge', { padding: 'A'.repeat(3 * 1024 * 1024) }));
    const sized = await server.call('PUT', `/api/sessions/${saved.id}`, { token: a.token, raw: huge });
    expect(sized.status).toBe(413);
    expect(messageOf(sized)).toBe('The request is too large (the limit is 2 MB).');

    const bytes = new TextEncoder().encode(huge);
    // A streamed body has no length announced in advance, so the server can notice the excess only
    // while reading. Node's fetch requires duplex 'half' for such a body.
    const res = await fetch(`${server.url}/api/sessions/${saved.id}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${a.token}`, 'content-type': 'application/json' },
      body: new ReadableStream({
        start(controller) {
          // Sends 64 KB pieces; subarray stops at the end of the data, so the last piece is just
          // shorter.
          for (let i = 0; i < bytes.length; i += 65536) controller.enqueue(bytes.subarray(i, i + 65536));
          controller.close();
        },
      }),
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(413);

    // The larger session limit must not reach other routes: 100,000 characters already exceed the
    // 64 KB allowed here.
    const login = await server.call('POST', '/api/auth/login', {
      raw: JSON.stringify({ email: 'a@example.com', password: 'x'.repeat(100_000) }),
    });
    expect(login.status).toBe(413);
    expect(messageOf(login)).toBe('The request is too large (the limit is 64 KB).');

    expect((await server.call('GET', `/api/sessions/${saved.id}`, { token: a.token })).text).toBe(before);
    // The server must still answer after breaking off oversized requests.
    expect((await server.call('GET', '/api/health')).status).toBe(200);
  });
});

describe.each(BACKENDS)('the default session limit on %s', (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(backend);
  });
  afterAll(async () => {
    await server?.close();
  });

  it('takes a 200 MB session whole', async () => {
    const { token } = await server.join();
    // 200 MB of base64 audio, as a long take would carry it.
    const wav = Buffer.alloc(150 * 1024 * 1024, 7).toString('base64');
    const text = JSON.stringify(session('Long take', { tracks: [{ id: 't', bufferWav: wav, takes: [] }] }));
    // 150 MB is divisible by three, so its base64 is exactly 200 MB with no padding; the JSON
    // around it takes the text past the mark.
    expect(text.length).toBeGreaterThan(200 * 1024 * 1024);
    const saved = await server.call('POST', '/api/sessions', { token, raw: text });
    // Only the first 200 characters go into the failure message, in case the answer is huge.
    expect(saved.status, saved.text.slice(0, 200)).toBe(201);
    const res = await fetch(`${server.url}/api/sessions/${(saved.body as { id: string }).id}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const back = await res.text();
    // The length is checked first, since a cut-off answer then fails with two short numbers.
    expect(back.length).toBe(text.length);
    // Comparing to a boolean keeps a failure from printing two texts of 200 MB each.
    expect(back === text).toBe(true);
  });
});
