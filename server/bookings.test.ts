import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, messageOf, startTestServer, type TestServer } from './test-support.ts';

const form = (extra: Record<string, unknown> = {}) => ({
  sessionType: 'Record vocals',
  date: '2031-04-02',
  time: '18:00',
  hours: 1,
  notes: '',
  rateKey: 'hour',
  ...extra,
});

describe.each(BACKENDS)('rates and bookings on %s', (backend) => {
  let server: TestServer;
  let a: { token: string };
  let b: { token: string };
  beforeAll(async () => {
    server = await startTestServer(backend);
    a = await server.join('A');
    b = await server.join('B');
  });
  afterAll(async () => {
    await server?.close();
  });

  it('publishes the rates with online payment closed, to anyone', async () => {
    const rates = await server.call('GET', '/api/rates');
    expect(rates.status).toBe(200);
    expect(rates.body).toMatchObject({
      paymentsEnabled: false,
      rates: [
        { key: 'hour', price: 35, hours: 1 },
        { key: 'half', price: 120, hours: 4 },
        { key: 'mix', price: 90, hours: 2 },
      ],
    });
  });

  it.each([
    ['an hour', { rateKey: 'hour', hours: 1 }, 1, 35],
    ['three hours', { rateKey: 'hour', hours: 3 }, 3, 105],
    ['a half day', { rateKey: 'half', hours: 4 }, 4, 120],
    ['a half day sent with the wrong hours', { rateKey: 'half', hours: 1 }, 4, 120],
    ['a mix pass', { rateKey: 'mix', hours: 2 }, 2, 90],
    ['a mix pass with an amount of its own', { rateKey: 'mix', amount: 1, paid: true }, 2, 90],
  ])('prices %s from the rate, never from the request', async (_, extra, hours, amount) => {
    const answer = await server.call('POST', '/api/bookings', { token: a.token, json: form(extra) });
    expect(answer.status).toBe(201);
    const { booking, requiresPayment } = answer.body as {
      booking: Record<string, unknown>;
      requiresPayment: boolean;
    };
    expect(requiresPayment).toBe(true);
    expect(booking).toMatchObject({ hours, amount, paid: false, date: '2031-04-02', time: '18:00' });
    expect(typeof booking.id).toBe('string');
  });

  it('lists only the member’s own bookings, by date and time', async () => {
    const late = await server.call('POST', '/api/bookings', {
      token: b.token,
      json: form({
        date: '2031-05-10',
        time: '20:00',
        sessionType: 'Remix',
        notes: "'); DROP TABLE bookings; --",
      }),
    });
    const early = await server.call('POST', '/api/bookings', {
      token: b.token,
      json: form({ date: '2031-05-10', time: '09:30' }),
    });
    const list = await server.call('GET', '/api/bookings', { token: b.token });
    expect(list.status).toBe(200);
    const ids = (list.body as { id: string }[]).map((x) => x.id);
    expect(ids).toEqual([
      (early.body as { booking: { id: string } }).booking.id,
      (late.body as { booking: { id: string } }).booking.id,
    ]);
    expect((list.body as { notes: string }[])[1]?.notes).toBe("'); DROP TABLE bookings; --");
    const theirs = (await server.call('GET', '/api/bookings', { token: a.token })).body as { id: string }[];
    expect(theirs.some((x) => ids.includes(x.id))).toBe(false);
  });

  it('answers pay with 501 for the member’s booking and 404 for anyone else’s', async () => {
    const held = await server.call('POST', '/api/bookings', { token: a.token, json: form() });
    const id = (held.body as { booking: { id: string } }).booking.id;
    const pay = await server.call('POST', `/api/bookings/${id}/pay`, { token: a.token, raw: '{}' });
    expect(pay.status).toBe(501);
    expect(messageOf(pay)).toBe(
      'Online payment is not open yet. The slot stays held and nothing has been charged.',
    );
    const other = await server.call('POST', `/api/bookings/${id}/pay`, { token: b.token, raw: '{}' });
    expect(other.status).toBe(404);
    expect(messageOf(other)).toBe('That booking was not found.');
    const list = (await server.call('GET', '/api/bookings', { token: a.token })).body as {
      id: string;
      paid: boolean;
    }[];
    expect(list.find((x) => x.id === id)?.paid).toBe(false);
  });

  it.each([
    ['GET', '/api/bookings', undefined],
    ['POST', '/api/bookings', form()],
    ['POST', '/api/bookings/x/pay', {}],
  ])('%s %s needs a bearer', async (method, path, json) => {
    const answer = await server.call(method, path, { json });
    expect(answer.status).toBe(401);
    expect(messageOf(answer)).toBe('Sign in to continue.');
    expect((await server.call(method, path, { json, token: 'x'.repeat(43) })).status).toBe(401);
  });

  it.each([
    ['no date', { date: undefined }, 'Missing field: date.'],
    ['a date that does not exist', { date: '2027-02-30' }, 'Choose a date (YYYY-MM-DD).'],
    ['a date in another form', { date: '02/04/2027' }, 'Choose a date (YYYY-MM-DD).'],
    ['a time past midnight', { time: '24:30' }, 'Choose a start time (HH:MM).'],
    ['a date long past', { date: '2001-01-01' }, 'Choose a date from today on.'],
    ['an unknown rate', { rateKey: 'free' }, 'Field rateKey must be one of: hour, half, mix.'],
    [
      'an unknown session type',
      { sessionType: 'Karaoke' },
      'Field sessionType must be one of: Record vocals, Make a beat, Remix, Mix / master, Full session.',
    ],
    ['no hours at all', { hours: 0 }, 'Book between 1 and 12 whole hours.'],
    ['half an hour', { hours: 0.5 }, 'Book between 1 and 12 whole hours.'],
    ['a week of hours', { hours: 168 }, 'Book between 1 and 12 whole hours.'],
    ['hours as text', { hours: '2' }, 'Field hours must be number.'],
  ])('refuses a booking with %s', async (_, extra, message) => {
    const answer = await server.call('POST', '/api/bookings', { token: a.token, json: form(extra) });
    expect(answer.status).toBe(400);
    expect(messageOf(answer)).toBe(message);
  });

  it('refuses malformed JSON', async () => {
    const answer = await server.call('POST', '/api/bookings', {
      token: a.token,
      raw: '{"date": 2027-01-01}',
    });
    expect(answer.status).toBe(400);
    expect(messageOf(answer)).toBe('The request body is not valid JSON.');
  });
});
