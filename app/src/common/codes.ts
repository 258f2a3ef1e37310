// Codes in the home status record arrive as numbers or as texts of digits; both count alike.

/** A stage or channel state as a number: "" and a missing value count as 0; unreadable text gives NaN. */
export function codeNumber(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return value.trim() === '' ? 0 : Number(value);
  return Number.NaN;
}

/** True when a short code ("0", "1", …) holds `digits`, given as that text or as the same number. */
export function codeIs(value: unknown, digits: string): boolean {
  if (typeof value === 'number') return String(value) === digits;
  return typeof value === 'string' && value.trim() === digits;
}
