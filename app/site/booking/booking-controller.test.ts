/*
 * Checks the booking texts as plain functions, then drives the controller over real HTTP against a
 * local peer that plays the server. The peer answers rates, list, hold and pay requests, and two
 * variables shared by the tests decide whether payment is open and how a payment is answered. Each
 * controller test builds a fresh controller through make, calls it as the page would, and reads
 * the resulting state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { json, startPeer } from '../../account/test-peer.ts';
import { BookingController, bookingStateText, formAmount, HELD_NOT_CHARGED } from './booking-controller.ts';

describe('booking form and list texts', () => {
  it.each([
    ['hour', 1, 35],
    ['hour', 3, 105],
    ['half', 4, 120],
    ['mix', 2, 90],
  ] as const)('%s for %s h costs £%s', (rateKey, hours, amount) => {
    expect(formAmount({ rateKey, hours })).toBe(amount);
  });

  it.each([
    [{ paid: true, amount: 35 }, true, 'confirmed'],
    [{ paid: false, amount: 35 }, true, 'pay £35'],
    [{ paid: false, amount: 120 }, false, 'held · £120 · online payment not open yet'],
  ])('%j with payment open %s reads %s', (b, open, text) => {
    expect(
      bookingStateText(
        { id: 'b', date: '2027-01-01', time: '18:00', sessionType: 'Remix', hours: 1, ...b },
        open,
      ),
    ).toBe(text);
  });
});

describe('BookingController against a real peer', () => {
  let peer: Awaited<ReturnType<typeof startPeer>>;
  // Both variables are read when a request arrives, not when the peer starts, so a test sets the
  // ones it depends on before its calls. Nothing resets them between tests.
  let payStatus = 501;
  let paymentsEnabled = false;
  const list = [
    { id: 'b1', date: '2027-02-01', time: '18:00', sessionType: 'Remix', hours: 1, amount: 35, paid: false },
  ];
  beforeAll(async () => {
    peer = await startPeer((hit, res) => {
      if (hit.url === '/api/rates') return json(res, 200, { paymentsEnabled });
      if (hit.url === '/api/bookings' && hit.method === 'GET') return json(res, 200, list);
      if (hit.url === '/api/bookings' && hit.method === 'POST') {
        const form = JSON.parse(hit.body) as { date: string };
        // A new form has an empty date, so a hold without any edit takes this branch.
        if (!form.date) return json(res, 400, { message: 'Choose a date.' });
        return json(res, 201, {
          booking: { id: 'b2', amount: 120 },
          requiresPayment: true,
          member: { name: 'Ada' },
        });
      }
      if (hit.url.endsWith('/pay'))
        return json(
          res,
          payStatus,
          payStatus === 200 ? { member: { name: 'Ada' } } : { message: 'Online payment is not open yet.' },
        );
      json(res, 404, {});
    });
  });
  afterAll(() => peer.close());

  function make() {
    const users: unknown[] = [];
    // One function serves as both fetch and authFetch, so no token is sent, and the peer does not
    // look for one.
    const f = (p: string, i?: RequestInit) => fetch(peer.url + p, i);
    return { c: new BookingController({ fetch: f, authFetch: f, setUser: (u) => users.push(u) }), users };
  }

  it('a rate change sets the hours; the form posts as it stands', async () => {
    const { c } = make();
    // Only the rate is patched; the 4 hours come from the rate table, and 120 is the flat half-day
    // price.
    c.editForm({ rateKey: 'half' });
    expect(c.getState().form.hours).toBe(4);
    expect(formAmount(c.getState().form)).toBe(120);
    c.editForm({ rateKey: 'hour' });
    expect(c.getState().form.hours).toBe(1);
  });

  it('a refusal shows the server message word for word', async () => {
    const { c } = make();
    await c.hold();
    expect(c.getState().error).toBe('Choose a date.');
  });

  it('held while payment is closed: the not-charged sentence, no payment waiting, member handed on, list reloaded', async () => {
    paymentsEnabled = false;
    const { c, users } = make();
    await c.loadRates();
    c.editForm({ date: '2027-03-01' });
    await c.hold();
    expect(c.getState().confirmation).toBe(HELD_NOT_CHARGED);
    expect(c.getState().awaitingPayment).toBeNull();
    expect(users).toEqual([{ name: 'Ada' }]);
    // The peer's list is fixed at one entry and the state starts with none, so a length of 1 shows
    // that hold reloaded the list.
    expect(c.getState().bookings).toHaveLength(1);
  });

  it('a payment answered 501 closes payment for good and clears the waiting booking', async () => {
    paymentsEnabled = true;
    payStatus = 501;
    const { c } = make();
    await c.loadRates();
    // Payment has to be open before the hold, or hold would take the not-charged branch and leave
    // no booking waiting.
    expect(c.getState().paymentsOpen).toBe(true);
    c.editForm({ date: '2027-03-01' });
    await c.hold();
    expect(c.getState().awaitingPayment).toBe('b2');
    await c.pay('b2');
    expect(c.getState()).toMatchObject({
      paymentsOpen: false,
      awaitingPayment: null,
      error: 'Online payment is not open yet.',
    });
    // The peer still reports payments as enabled here, so the false below can come only from the
    // refusal the controller remembers.
    await c.loadRates();
    expect(c.getState().paymentsOpen).toBe(false);
  });

  it('an unreachable server leaves an empty list and payment closed', async () => {
    // This fetch rejects instead of answering, which sends both calls through their catch
    // branches; they must still resolve.
    const f = (p: string, i?: RequestInit) => fetch('http://127.0.0.1:1' + p, i);
    const c = new BookingController({ fetch: f, authFetch: f, setUser: () => {} });
    await c.loadRates();
    await c.reload();
    expect(c.getState()).toMatchObject({ paymentsOpen: false, bookings: [] });
  });
});
