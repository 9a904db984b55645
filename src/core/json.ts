/** A reply of the service or any other JSON object, as a string-keyed map. */
export type JsonMap = Record<string, unknown>;

/** True for a JSON object (not null, not a list). */
export function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The default text rendering of a JSON value: a string unchanged, a number in decimal, a missing value "null". */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return JSON.stringify(value) ?? 'null';
}
