/*
 * Draws the booking form and the member's list of bookings from a controller that holds all the
 * state. Each field sends its edit to the controller and is drawn again from the state that comes
 * back, so the page keeps no copy of its own. Rates and bookings load after the first draw, and
 * submitting the form holds a slot. While payment is open, a booking can be paid from the button
 * under the form or from its entry in the list.
 */
import { useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { RequireSignIn, useAccount } from '../../account/account-context.tsx';
import { Link } from '../../lib/router.tsx';
import {
  BOOKING_SESSION_TYPES,
  BookingController,
  bookingStateText,
  formAmount,
  RATE_CHOICES,
  type RateKey,
} from './booking-controller.ts';

function BookingDiary(): ReactNode {
  const account = useAccount();
  const { authFetch, setUser, user } = account;
  // A change of authFetch or setUser builds a new controller, which starts with an empty form and
  // forgets that payment was closed. The arrow around fetch matters: the browser's fetch throws
  // when called as a method of another object, as deps.fetch would do.
  const controller = useMemo(
    () => new BookingController({ authFetch, setUser, fetch: (p, i) => fetch(p, i) }),
    [authFetch, setUser],
  );
  const s = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
  // Runs once for each controller, since the rates request does not involve the member.
  useEffect(() => {
    void controller.loadRates();
  }, [controller]);
  // Also runs when the user changes, including when a hold or a payment hands on a new member
  // through setUser.
  useEffect(() => {
    void controller.reload();
  }, [controller, user]);

  const amount = formAmount(s.form);
  return (
    <main className="booking">
      <p className="kicker">Diary</p>
      <h1>Book studio time</h1>
      <form
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // controller's state.
          e.preventDefault();
          // The promise can be dropped because hold turns its own failures into the error text.
          void controller.hold();
        }}
      >
        <label>
          Session
          <select
            value={s.form.sessionType}
            onChange={(e) => controller.editForm({ sessionType: e.target.value })}
          >
            {BOOKING_SESSION_TYPES.map((t) => (
              <option key={t}>{t}</option>
            ))}
          </select>
        </label>
        <label>
          Rate
          <select
            value={s.form.rateKey}
            onChange={(e) => controller.editForm({ rateKey: e.target.value as RateKey })}
          >
            {RATE_CHOICES.map((r) => (
              <option key={r.key} value={r.key}>
                {r.label}
              </option>
            ))}
          </select>
        </label>
        <label>
          Date
          <input
            type="date"
            required
            value={s.form.date}
            onChange={(e) => controller.editForm({ date: e.target.value })}
          />
        </label>
        <label>
          Start
          <input
            type="time"
            value={s.form.time}
            onChange={(e) => controller.editForm({ time: e.target.value })}
          />
        </label>
        <label className="full">
          Notes
          <textarea
            value={s.form.notes}
            placeholder="Song title, reference, or what you want out of the hour"
            onChange={(e) => controller.editForm({ notes: e.target.value })}
          />
        </label>
        <button type="submit" disabled={s.busy}>
          Hold slot · £{amount} due
        </button>
      </form>
      {s.confirmation && <p role="status">{s.confirmation}</p>}
      {s.error && (
        <p className="error" role="alert">
          {s.error}
        </p>
      )}
      {s.awaitingPayment && s.paymentsOpen && (
        <button type="button" onClick={() => void controller.pay(s.awaitingPayment as string)}>
          Pay now
        </button>
      )}
      <h2>Your bookings</h2>
      {s.bookings.length === 0 ? (
        <p>
          None yet. <Link href="/pricing">See rates</Link>
        </p>
      ) : (
        <ul className="bookings">
          {s.bookings.map((b) => (
            <li key={b.id}>
              <strong>
                {b.date} {b.time}
              </strong>{' '}
              {b.sessionType} · {b.hours}h · {bookingStateText(b, s.paymentsOpen)}
              {!b.paid && s.paymentsOpen && (
                <button type="button" onClick={() => void controller.pay(b.id)}>
                  Pay £{b.amount}
                </button>
              )}
            </li>
          ))}
        </ul>
      )}
    </main>
  );
}

/**
 * The diary is a component of its own so that its hooks, and the requests they start, run only
 * once RequireSignIn renders its children.
 */
export function BookingPage(): ReactNode {
  return (
    <RequireSignIn>
      <BookingDiary />
    </RequireSignIn>
  );
}
