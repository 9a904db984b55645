// The fault-injection knobs of the admin API (`/admin/config`): defaults, and merging a request's
// changes into them.
import { HttpError } from './http-error';
import { isObject } from './request-body';

export type AuthReply =
  'ok' | 'none' | 'xml' | 'binary' | 'oversized' | 'non_json' | 'wrong_session' | 'pong';
/**
 * The runtime twin of `AuthReply`, used to check requests and to word the error. The compiler
 * rejects a wrong entry here but not a missing one, so extend both together.
 */
export const AUTH_REPLIES: readonly AuthReply[] = [
  'ok',
  'none',
  'xml',
  'binary',
  'oversized',
  'non_json',
  'wrong_session',
  'pong',
];

export interface Knobs {
  leaseSeconds: number;
  leaseEveryMs: number;
  grantLeases: boolean;
  authReply: AuthReply;
  authOkDelayMs: number;
  upgradeRedirect: boolean;
  hostReady: boolean;
  approval: null | 'pending' | 'deny';
  ticketTtlSeconds: number;
  sessionTtlSeconds: number;
  /** Members merged into every session record the REST API answers (to hand the viewer a faulty record). */
  sessionPatch: Record<string, unknown> | null;
  /** Members merged into every join record the REST API answers. */
  joinPatch: Record<string, unknown> | null;
}

/**
 * Frozen because it is shared; `mergeKnobs` changes a copy.
 */
export const DEFAULT_KNOBS: Readonly<Knobs> = Object.freeze({
  leaseSeconds: 20,
  leaseEveryMs: 10_000,
  grantLeases: true,
  authReply: 'ok',
  authOkDelayMs: 0,
  upgradeRedirect: false,
  hostReady: true,
  approval: null,
  ticketTtlSeconds: 60,
  sessionTtlSeconds: 300,
  sessionPatch: null,
  joinPatch: null,
});

/** The knobs with the changes of an admin request applied; a bad change is a 400. */
export function mergeKnobs(current: Knobs, body: unknown): Knobs {
  if (!isObject(body)) throw new HttpError(400, 'bad_request', 'body must be a JSON object');
  // Changes go into a copy, so a request with one bad member throws without applying any of the
  // others.
  const next: Knobs = { ...current };
  // Always throws, so the assignment after each check runs only for a valid value. The compiler
  // does not narrow `value` from these calls, hence the casts.
  const bad = (key: string, rule: string): never => {
    throw new HttpError(400, 'bad_request', `"${key}" must be ${rule}`);
  };
  // The finite check matters even for JSON input: `1e999` parses to Infinity.
  const num = (v: unknown, min: number) => typeof v === 'number' && Number.isFinite(v) && v >= min;
  for (const [key, value] of Object.entries(body)) {
    switch (key) {
      case 'leaseSeconds':
        // No lower bound here: zero and negative lease lengths are accepted.
        if (typeof value !== 'number' || !Number.isFinite(value)) bad(key, 'a number');
        next.leaseSeconds = value as number;
        break;
      case 'leaseEveryMs':
        // The same floor of 10 ms that the gateway's lease loop applies.
        if (!num(value, 10)) bad(key, 'a number of at least 10');
        next.leaseEveryMs = value as number;
        break;
      case 'authOkDelayMs':
        if (!num(value, 0)) bad(key, 'a non-negative number');
        next.authOkDelayMs = value as number;
        break;
      case 'ticketTtlSeconds':
      case 'sessionTtlSeconds':
        // `num` lets 0 through, so the second test excludes it; fractions such as 0.5 pass.
        if (!num(value, 0) || (value as number) <= 0) bad(key, 'a positive number');
        next[key] = value as number;
        break;
      case 'grantLeases':
      case 'upgradeRedirect':
      case 'hostReady':
        if (typeof value !== 'boolean') bad(key, 'a boolean');
        next[key] = value as boolean;
        break;
      case 'sessionPatch':
      case 'joinPatch':
        if (value !== null && !isObject(value)) bad(key, 'null or a JSON object');
        // A new patch replaces the earlier one whole, and null removes it.
        next[key] = value as Record<string, unknown> | null;
        break;
      case 'authReply':
        if (!AUTH_REPLIES.includes(value as Knobs['authReply']))
          bad(key, `one of ${AUTH_REPLIES.join(', ')}`);
        next.authReply = value as Knobs['authReply'];
        break;
      case 'approval':
        if (value !== null && value !== 'pending' && value !== 'deny') bad(key, 'null, "pending" or "deny"');
        next.approval = value as Knobs['approval'];
        break;
      default:
        // A misspelt name fails the whole request instead of being ignored.
        bad(key, 'a known setting');
    }
  }
  return next;
}
