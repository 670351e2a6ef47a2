/** The booking page's state and calls; the page only draws what this holds. */
export const BOOKING_SESSION_TYPES = [
  'Record vocals',
  'Make a beat',
  'Remix',
  'Mix / master',
  'Full session',
] as const;

/**
 * Choosing a key settles the hours as well as the price.
 */
export type RateKey = 'hour' | 'half' | 'mix';

/**
 * The prices in the labels are display text only. formAmount holds the same prices as numbers, so
 * a price change has to be made in both places.
 */
export const RATE_CHOICES: readonly { key: RateKey; label: string; hours: number }[] = [
  { key: 'hour', label: 'Hour · £35', hours: 1 },
  { key: 'half', label: 'Half day · £120', hours: 4 },
  { key: 'mix', label: 'Mix pass · £90', hours: 2 },
];

export interface BookingForm {
  sessionType: string;
  date: string;
  time: string;
  /**
   * Follows the chosen rate through editForm; the page offers no field of its own for it.
   */
  hours: number;
  notes: string;
  rateKey: RateKey;
}

export interface BookingRecord {
  id: string;
  date: string;
  time: string;
  sessionType: string;
  hours: number;
  amount: number;
  paid: boolean;
}

export interface BookingState {
  bookings: BookingRecord[];
  form: BookingForm;
  /**
   * This and error are cleared at the start of each hold and pay, so a message belongs to the
   * latest attempt.
   */
  confirmation: string;
  error: string;
  /**
   * Id of a booking just held that can be paid now, or null when there is none.
   */
  awaitingPayment: string | null;
  paymentsOpen: boolean;
  busy: boolean;
}

/**
 * Returns a new object on each call. The date starts empty, so a visitor has to choose one.
 */
export function defaultBookingForm(): BookingForm {
  return { sessionType: 'Record vocals', date: '', time: '18:00', hours: 1, notes: '', rateKey: 'hour' };
}

/** The amount the form shows, in whole pounds. */
export function formAmount(form: Pick<BookingForm, 'rateKey' | 'hours'>): number {
  // Half day and mix pass are flat prices that ignore the hours; only the hourly rate multiplies,
  // so 3 hours give 35 * 3 = 105.
  if (form.rateKey === 'half') return 120;
  if (form.rateKey === 'mix') return 90;
  return 35 * form.hours;
}

export function hoursForRate(rate: RateKey): number {
  // A key that is not in the table, possible only past the type check, counts as one hour.
  return RATE_CHOICES.find((r) => r.key === rate)?.hours ?? 1;
}

/** What an entry of the list says about its state. */
export function bookingStateText(b: BookingRecord, paymentsOpen: boolean): string {
  if (b.paid) return 'confirmed';
  return paymentsOpen ? `pay £${b.amount}` : `held · £${b.amount} · online payment not open yet`;
}

export const HELD_NOT_CHARGED =
  'Slot held. Online payment is not open yet, so this booking is not confirmed and nothing has been charged.';

export interface BookingDeps {
  /** Requests with the member's token. */
  authFetch(path: string, init?: RequestInit): Promise<Response>;
  /** Requests without it (the rates). */
  fetch(path: string, init?: RequestInit): Promise<Response>;
  setUser(user: { name: string } & Record<string, unknown>): void;
}

/**
 * A body that is empty or not JSON becomes an empty object, so callers can still judge the
 * response by its status.
 */
async function readJson(res: Response): Promise<unknown> {
  try {
    return await res.json();
  } catch {
    return {};
  }
}

/**
 * Gives an empty string when there is no text message, which lets callers put their own wording
 * after ||.
 */
function messageOf(body: unknown): string {
  const m = (body as { message?: unknown } | null)?.message;
  return typeof m === 'string' ? m : '';
}

/**
 * Holds one state object that is replaced, never altered in place. Between changes getState
 * returns the same reference, which useSyncExternalStore relies on to tell whether to draw again.
 */
export class BookingController {
  private state: BookingState = {
    bookings: [],
    form: defaultBookingForm(),
    confirmation: '',
    error: '',
    awaitingPayment: null,
    paymentsOpen: false,
    busy: false,
  };
  private readonly listeners = new Set<() => void>();
  /** Closed for the rest of the page's life once a payment is answered 402 or 501. */
  private paymentsClosedForGood = false;

  constructor(private readonly deps: BookingDeps) {}

  /**
   * This and subscribe are arrow properties because the page passes them on without the
   * controller, and a plain method would lose its this.
   */
  getState = (): BookingState => this.state;
  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };
  private set(patch: Partial<BookingState>): void {
    this.state = { ...this.state, ...patch };
    // Loops over a copy, so a listener that subscribes or unsubscribes while being called does not
    // disturb the round.
    for (const fn of [...this.listeners]) fn();
  }

  async loadRates(): Promise<void> {
    try {
      const res = await this.deps.fetch('/api/rates');
      const body = await readJson(res);
      // Only a successful answer with the literal value true opens payment; a missing field or the
      // text "true" leaves it closed.
      const open = res.ok && (body as { paymentsEnabled?: unknown }).paymentsEnabled === true;
      // Checked after the answer is in, so a rates request still under way when a payment is
      // refused cannot open payment again.
      if (!this.paymentsClosedForGood) this.set({ paymentsOpen: open });
    } catch {
      this.set({ paymentsOpen: false });
    }
  }

  /**
   * Does not reject on a failed request: a network error, an error status or a body that is not an
   * array all replace the list with an empty one.
   */
  async reload(): Promise<void> {
    let bookings: BookingRecord[] = [];
    try {
      const res = await this.deps.authFetch('/api/bookings');
      const body = await readJson(res);
      if (res.ok && Array.isArray(body)) bookings = body as BookingRecord[];
    } catch {
      // an empty list
    }
    this.set({ bookings });
  }

  editForm(patch: Partial<BookingForm>): void {
    const form = { ...this.state.form, ...patch };
    // Runs after the merge, so the rate's hours win over any hours in the same patch. Patching the
    // rate to half gives 4 hours.
    if (patch.rateKey) form.hours = hoursForRate(patch.rateKey);
    this.set({ form });
  }

  async hold(): Promise<void> {
    this.set({ confirmation: '', error: '', busy: true });
    try {
      const res = await this.deps.authFetch('/api/bookings', {
        method: 'POST',
        body: JSON.stringify(this.state.form),
      });
      const body = (await readJson(res)) as {
        booking?: { id?: string; amount?: number };
        requiresPayment?: boolean;
        member?: { name: string };
      };
      if (!res.ok) {
        // The return below still passes through finally, so busy is cleared after a refusal too.
        this.set({ error: messageOf(body) || 'Could not book.' });
        return;
      }
      if (body.member) this.deps.setUser(body.member);
      // Payment closed on this side wins over the server's request for payment: the visitor is
      // told nothing was charged and is offered no payment for the new booking.
      if (body.requiresPayment === true && !this.state.paymentsOpen) {
        this.set({ confirmation: HELD_NOT_CHARGED });
      } else if (body.requiresPayment === true) {
        // Without an id there is nothing to pay, so the value stays null. The server's amount is
        // preferred, and the form's own amount is the fallback.
        this.set({
          awaitingPayment: body.booking?.id ?? null,
          confirmation: `Slot held. Pay £${body.booking?.amount ?? formAmount(this.state.form)} to confirm it.`,
        });
      } else this.set({ confirmation: 'Slot booked.' });
      // A failed reload empties the list but raises no error, so the confirmation set above stays.
      await this.reload();
    } catch (e) {
      this.set({ error: (e instanceof Error && e.message) || 'Could not book.' });
    } finally {
      this.set({ busy: false });
    }
  }

  async pay(id: string): Promise<void> {
    this.set({ confirmation: '', error: '' });
    try {
      // The id is encoded so that a slash or question mark in it cannot change the path.
      const res = await this.deps.authFetch(`/api/bookings/${encodeURIComponent(id)}/pay`, {
        method: 'POST',
        body: '{}',
      });
      const body = (await readJson(res)) as { member?: { name: string } };
      if (!res.ok) {
        // These two answers close payment altogether. Any other refusal, such as 500, only shows
        // an error and leaves the booking waiting for another try.
        if (res.status === 402 || res.status === 501) {
          // Set before the state changes, so a listener that calls loadRates in response already
          // finds payment closed for good.
          this.paymentsClosedForGood = true;
          this.set({ paymentsOpen: false, awaitingPayment: null });
        }
        this.set({ error: messageOf(body) || 'Payment did not go through.' });
        return;
      }
      if (body.member) this.deps.setUser(body.member);
      this.set({ awaitingPayment: null, confirmation: 'Booking paid and confirmed.' });
      await this.reload();
    } catch (e) {
      this.set({ error: (e instanceof Error && e.message) || 'Payment did not go through.' });
    }
  }
}
