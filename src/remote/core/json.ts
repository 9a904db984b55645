/** A reply of the service or any other JSON object, as a string-keyed map. */
export type JsonMap = Record<string, unknown>;

/** True for a JSON object (not null, not a list). */
export function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
