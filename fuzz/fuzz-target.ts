// What one fuzz target is: a generator of inputs and a check that throws on a
// wrong answer. The runner (run.ts) counts the inputs whose check throws.
import type { Arbitrary } from 'fast-check';

export interface FuzzTarget<T = unknown> {
  /** The line's label: the parser or the exchange under test. */
  readonly name: string;
  readonly arbitrary: Arbitrary<T>;
  /** True when `check` returns a promise. */
  readonly async: boolean;
  /** Throws (or rejects) when the answer for `input` is wrong. */
  check(input: T): void | Promise<void>;
}

/** The type of the values an arbitrary generates. */
export type ArbitraryValue<A> = A extends Arbitrary<infer T> ? T : never;

export function fuzzTarget<T>(
  name: string,
  arbitrary: Arbitrary<T>,
  check: (input: T) => void,
): FuzzTarget<T> {
  return { name, arbitrary, async: false, check };
}

export function asyncFuzzTarget<T>(
  name: string,
  arbitrary: Arbitrary<T>,
  check: (input: T) => Promise<void>,
): FuzzTarget<T> {
  return { name, arbitrary, async: true, check };
}

/** A failed check. */
export class Mismatch extends Error {
  constructor(what: string, got?: unknown, want?: unknown) {
    super(arguments.length > 1 ? `${what}: got ${show(got)}, want ${show(want)}` : what);
  }
}

function show(value: unknown): string {
  try {
    return JSON.stringify(value, (_k, v: unknown) =>
      typeof v === 'bigint'
        ? `${v}n`
        : v instanceof Uint8Array
          ? Buffer.from(v).toString('hex')
          : v === undefined
            ? '<none>'
            : v,
    );
  } catch {
    return String(value);
  }
}

export function expectEqual(what: string, got: unknown, want: unknown): void {
  if (!sameValue(got, want)) throw new Mismatch(what, got, want);
}

/** Deep equality of plain data (records, arrays, byte arrays); `undefined` members count as absent. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (a instanceof Uint8Array && b instanceof Uint8Array)
    return a.length === b.length && a.every((x, i) => x === b[i]);
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keys = (o: object) => Object.keys(o).filter((k) => (o as Record<string, unknown>)[k] !== undefined);
  const ka = keys(a);
  const kb = keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => sameValue((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

/**
 * Runs `action`; an error it throws must pass `allowed` (the errors its
 * specification lists), anything else is a mismatch. Returns the value, or
 * the allowed error.
 */
export function outcome<T>(
  what: string,
  action: () => T,
  allowed: (error: unknown) => boolean,
): { ok: true; value: T } | { ok: false; error: unknown } {
  try {
    return { ok: true, value: action() };
  } catch (error) {
    if (!allowed(error)) throw new Mismatch(`${what} threw ${describeError(error)}`);
    return { ok: false, error };
  }
}

export function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
