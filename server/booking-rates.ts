/** The published rates. Prices are whole pounds; amounts are always worked out here, never taken from a request. */
export interface Rate {
  key: 'hour' | 'half' | 'mix';
  label: string;
  price: number;
  /** Hours the rate books; the hourly rate books as many as asked for. */
  hours: number;
  perHour: boolean;
}

export const RATES: readonly Rate[] = [
  { key: 'hour', label: 'Hour', price: 35, hours: 1, perHour: true },
  { key: 'half', label: 'Half day', price: 120, hours: 4, perHour: false },
  { key: 'mix', label: 'Mix pass', price: 90, hours: 2, perHour: false },
];

export const BOOKING_SESSION_TYPES = [
  'Record vocals',
  'Make a beat',
  'Remix',
  'Mix / master',
  'Full session',
] as const;

export const MAX_BOOKED_HOURS = 12;

export function rateFor(key: string): Rate | undefined {
  return RATES.find((r) => r.key === key);
}

/** Hours and amount for a booking at a rate; fixed-length rates ignore the hours asked for. */
export function priceBooking(rate: Rate, askedHours: number): { hours: number; amount: number } {
  const hours = rate.perHour ? askedHours : rate.hours;
  return { hours, amount: rate.perHour ? rate.price * hours : rate.price };
}
