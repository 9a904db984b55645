// The service's limits, each a command-line option (`--<flag> N`) with the default of a real service.
// devstack/README.md lists them; tests start a service with small values to reach a limit quickly.

export interface ServiceSettings {
  /** Lifetime of a one-time sign-in code. */
  codeTtlSeconds: number;
  /** The window in which failed sign-ins are counted. */
  loginWindowSeconds: number;
  loginFailuresPerPhone: number;
  loginFailuresPerAddress: number;
  loginFailuresOverall: number;
  /** The window in which wrong access passwords are counted. */
  guessWindowSeconds: number;
  /** Wrong passwords for one remote ID and account answered at full speed. */
  guessFreeFailures: number;
  /** Hold of the first slowed answer; it doubles with every further wrong password. */
  guessDelayMs: number;
  /** Wrong passwords for one remote ID and account that lock the ID for the account. */
  guessLockFailures: number;
  guessLockSeconds: number;
  /** Wrong passwords of one account over all remote IDs answered at full speed. */
  guessAccountFreeFailures: number;
  /** Sessions of one account that may be pending, approved or active at once. */
  maxOpenSessions: number;
  /** How long a session that is over stays readable before it is forgotten. */
  purgeEndedSeconds: number;
  /** Frames a gateway socket may send per second, sustained. */
  framesPerSecond: number;
  /** Frames a gateway socket may send at once above that rate. */
  frameBurst: number;
  /** Largest frame a socket on the host address may send before its host has signed in. */
  hostFrameBytesBeforeAuth: number;
  /** Connections the server holds at once. */
  maxConnections: number;
  /** Time for a TLS handshake, and for a request's headers. */
  handshakeTimeoutMs: number;
  headersTimeoutMs: number;
}

export const DEFAULT_SETTINGS: Readonly<ServiceSettings> = Object.freeze({
  codeTtlSeconds: 300,
  loginWindowSeconds: 600,
  loginFailuresPerPhone: 5,
  loginFailuresPerAddress: 20,
  loginFailuresOverall: 100,
  guessWindowSeconds: 600,
  guessFreeFailures: 5,
  guessDelayMs: 500,
  guessLockFailures: 10,
  guessLockSeconds: 900,
  guessAccountFreeFailures: 20,
  maxOpenSessions: 3,
  purgeEndedSeconds: 600,
  framesPerSecond: 100,
  frameBurst: 500,
  hostFrameBytesBeforeAuth: 1_048_576,
  maxConnections: 256,
  handshakeTimeoutMs: 10_000,
  headersTimeoutMs: 10_000,
});

/** `codeTtlSeconds` -> `--code-ttl-seconds`. */
export const settingFlag = (key: string): string =>
  '--' + key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

const FLAGS = new Map(
  (Object.keys(DEFAULT_SETTINGS) as (keyof ServiceSettings)[]).map((key) => [settingFlag(key), key]),
);

/** The setting a command-line flag names, if any. */
export function settingOf(flag: string): keyof ServiceSettings | undefined {
  return FLAGS.get(flag);
}

/** A setting's value from its command-line text: a positive number (a whole one for counts and sizes). */
export function parseSetting(key: keyof ServiceSettings, text: string): number {
  const value = Number(text);
  const whole = !/(Seconds|Ms)$/.test(key);
  if (!/^\d+(\.\d+)?$/.test(text) || !(value > 0) || (whole && !Number.isInteger(value))) {
    throw new Error(`${settingFlag(key)} needs a positive ${whole ? 'whole number' : 'number'}: ${text}`);
  }
  return value;
}
