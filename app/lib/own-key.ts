/**
 * Lookups in tables keyed by ids that arrive from files, the server or the page.
 * Only the table's own keys count, so an id such as `constructor` or `__proto__`
 * reaches the default row instead of an inherited member.
 */
export function ownValue<T>(table: Readonly<Record<string, T>>, key: string, fallback: T): T {
  return Object.prototype.hasOwnProperty.call(table, key) ? (table[key] as T) : fallback;
}

export function hasOwnKey(table: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(table, key);
}
