/*
 * Serves the published rates and lets a signed-in member list, create and try to pay for bookings.
 * A new booking passes the Fastify schema first; the handler then checks date, time and hours, has
 * priceBooking work out the amount, and inserts one row. Rows read back and rows just written both
 * go through record, so clients see one shape. Reads of bookings filter on the member's id, and
 * the current time comes from the context's clock rather than from Date.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { requireMember, type AppContext } from '../app-context.ts';
import { BOOKING_SESSION_TYPES, MAX_BOOKED_HOURS, priceBooking, rateFor, RATES } from '../booking-rates.ts';
import { HttpError } from '../http-error.ts';

/**
 * Mirrors the columns named in SELECT. paid is 0 or 1, created_at is epoch milliseconds, and the
 * owner is left out because clients are not sent it.
 */
interface BookingRow {
  id: string;
  date: string;
  time: string;
  session_type: string;
  rate_key: string;
  hours: number;
  amount: number;
  notes: string;
  paid: number;
  created_at: number;
}

/**
 * Number() gives the same result whether a database driver returns a number or numeric text;
 * without it, a paid of '1' would fail the strict comparison.
 */
function record(row: BookingRow) {
  return {
    id: row.id,
    date: row.date,
    time: row.time,
    sessionType: row.session_type,
    rateKey: row.rate_key,
    hours: Number(row.hours),
    amount: Number(row.amount),
    notes: row.notes,
    paid: Number(row.paid) === 1,
    createdAt: new Date(Number(row.created_at)).toISOString(),
  };
}

/**
 * Date.UTC rolls impossible days over, so 30 February becomes a day in March and the month no
 * longer matches. Years 0000 to 0099 are refused too, because Date.UTC maps them to 1900 to 1999.
 */
function isCalendarDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

/**
 * A date that has already passed everywhere: before yesterday in UTC. The member's own time zone
 * is not sent, so a slot for today is accepted wherever "today" still is.
 */
export function isPastDate(text: string, now: number): boolean {
  // Plain text comparison orders dates correctly only for zero-padded YYYY-MM-DD, so check the
  // format first. With the clock at noon UTC on the 10th the cut-off is the 9th: the 9th passes,
  // the 8th is past.
  const yesterday = new Date(now - 24 * 60 * 60 * 1000).toISOString().slice(0, 10);
  return text < yesterday;
}

interface BookingForm {
  sessionType: string;
  date: string;
  time: string;
  hours?: number;
  notes?: string;
  rateKey: string;
}

const SELECT = `SELECT id, date, time, session_type, rate_key, hours, amount, notes, paid, created_at
  FROM bookings`;

export function bookingRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, clock } = ctx;

  // Open to visitors without a sign-in. The fields are copied one by one, so a new field on a rate
  // stays out of the answer until it is added here.
  app.get('/api/rates', async () => ({
    paymentsEnabled: ctx.paymentsEnabled,
    currency: 'GBP',
    rates: RATES.map((r) => ({
      key: r.key,
      label: r.label,
      price: r.price,
      hours: r.hours,
      perHour: r.perHour,
    })),
    sessionTypes: BOOKING_SESSION_TYPES,
  }));

  app.get('/api/bookings', async (req) => {
    const member = await requireMember(ctx, req);
    // Date and time sort correctly as text because both are stored zero-padded; created_at settles
    // bookings for the same slot.
    const rows = await db.all<BookingRow>(`${SELECT} WHERE owner_id = $1 ORDER BY date, time, created_at`, [
      member.id,
    ]);
    return rows.map(record);
  });

  app.post<{ Body: BookingForm }>(
    '/api/bookings',
    {
      schema: {
        body: {
          type: 'object',
          required: ['sessionType', 'date', 'time', 'rateKey'],
          properties: {
            sessionType: { type: 'string', enum: BOOKING_SESSION_TYPES },
            date: { type: 'string', maxLength: 10 },
            time: { type: 'string', maxLength: 5 },
            hours: { type: 'number' },
            notes: { type: 'string', maxLength: 2000 },
            rateKey: { type: 'string', enum: RATES.map((r) => r.key) },
          },
        },
      },
    },
    async (req, reply) => {
      // Fastify validates the body before the handler runs, so a malformed form gets its 400
      // before the sign-in is looked at.
      const member = await requireMember(ctx, req);
      const form = req.body;
      if (!isCalendarDate(form.date)) throw new HttpError(400, 'Choose a date (YYYY-MM-DD).');
      if (isPastDate(form.date, clock())) throw new HttpError(400, 'Choose a date from today on.');
      // Accepts 00:00 to 23:59; 24:00 and 9:30 are refused.
      if (!/^([01]\d|2[0-3]):[0-5]\d$/.test(form.time))
        throw new HttpError(400, 'Choose a start time (HH:MM).');
      const rate = rateFor(form.rateKey);
      if (!rate) throw new HttpError(400, 'Choose one of the published rates.');
      // Uses ?? so that an explicit 0 is kept and then refused for an hourly rate, instead of
      // silently turning into the default hours.
      const asked = form.hours ?? rate.hours;
      if (rate.perHour && !(Number.isInteger(asked) && asked >= 1 && asked <= MAX_BOOKED_HOURS)) {
        throw new HttpError(400, `Book between 1 and ${MAX_BOOKED_HOURS} whole hours.`);
      }
      // The client never sends an amount; the stored hours and price are what priceBooking
      // returns.
      const { hours, amount } = priceBooking(rate, asked);
      const row: BookingRow = {
        id: randomUUID(),
        date: form.date,
        time: form.time,
        session_type: form.sessionType,
        rate_key: rate.key,
        hours,
        amount,
        notes: (form.notes ?? '').trim(),
        paid: 0,
        created_at: clock(),
      };
      await db.run(
        `INSERT INTO bookings (id, owner_id, date, time, session_type, rate_key, hours, amount, notes, paid, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)`,
        [
          row.id,
          member.id,
          row.date,
          row.time,
          row.session_type,
          row.rate_key,
          hours,
          amount,
          row.notes,
          0,
          row.created_at,
        ],
      );
      // Held until paid; with online payment closed nothing is charged.
      return reply.code(201).send({ booking: record(row), requiresPayment: true });
    },
  );

  app.post<{ Params: { id: string } }>(
    '/api/bookings/:id/pay',
    { schema: { params: { type: 'object', properties: { id: { type: 'string', maxLength: 100 } } } } },
    async (req) => {
      const member = await requireMember(ctx, req);
      // Another member's booking looks the same as one that does not exist: both give 404.
      const row = await db.get<BookingRow>(`${SELECT} WHERE id = $1 AND owner_id = $2`, [
        req.params.id,
        member.id,
      ]);
      if (!row) throw new HttpError(404, 'That booking was not found.');
      if (Number(row.paid) === 1) throw new HttpError(409, 'That booking is already paid.');
      throw new HttpError(
        501,
        'Online payment is not open yet. The slot stays held and nothing has been charged.',
      );
    },
  );
}
