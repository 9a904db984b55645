// Throttles access-password guessing. Wrong passwords are counted per remote ID and account, and per
// account over all remote IDs: past the free ones each further answer is held twice as long as the one
// before, and at the lock count the remote ID (or, for the account count, every remote ID) is locked
// for that account for a while. While answers are held, an account has one attempt under way at a time.
// The key is the remote ID as asked for, so an ID that no computer has is throttled like any other.
import { FailureLog } from './failure-log';
import type { ServiceSettings } from './settings';

export type GuessSettings = Pick<
  ServiceSettings,
  | 'guessWindowSeconds'
  | 'guessFreeFailures'
  | 'guessDelayMs'
  | 'guessLockFailures'
  | 'guessLockSeconds'
  | 'guessAccountFreeFailures'
>;

/** An admitted attempt: hold the answer `holdMs`, check the password, then report the outcome once. */
export interface GuessAttempt {
  holdMs: number;
  done(right: boolean): void;
}

export type GuessRefusal = 'locked' | 'busy';

export class GuessThrottle {
  private readonly _pairs: FailureLog;
  private readonly _accounts: FailureLog;
  /** Lock key -> end of the lock (ms). */
  private readonly _locks = new Map<string, number>();
  private readonly _underWay = new Set<string>();

  constructor(
    private readonly _settings: GuessSettings,
    private readonly _now: () => number,
  ) {
    const windowMs = _settings.guessWindowSeconds * 1000;
    this._pairs = new FailureLog(windowMs, _now);
    this._accounts = new FailureLog(windowMs, _now);
  }

  admit(account: string, remoteId: string): GuessAttempt | GuessRefusal {
    const pair = pairKey(account, remoteId);
    if (this._locked(pair) || this._locked(account)) return 'locked';
    const s = this._settings;
    const holdMs = Math.max(
      this._hold(this._pairs.count(pair), s.guessFreeFailures),
      this._hold(this._accounts.count(account), s.guessAccountFreeFailures),
    );
    if (holdMs === 0) return { holdMs, done: (right) => this._record(account, pair, right) };
    if (this._underWay.has(account)) return 'busy';
    this._underWay.add(account);
    let settled = false;
    return {
      holdMs,
      done: (right) => {
        if (settled) return;
        settled = true;
        this._underWay.delete(account);
        this._record(account, pair, right);
      },
    };
  }

  /** Accounts for which `remoteId` is locked now. */
  lockedAccounts(remoteId: string): number {
    let count = 0;
    for (const key of [...this._locks.keys()]) {
      if (key.endsWith(`\n${remoteId}`) && this._locked(key)) count++;
    }
    return count;
  }

  reset(): void {
    this._pairs.clearAll();
    this._accounts.clearAll();
    this._locks.clear();
  }

  private _hold(failures: number, free: number): number {
    return failures < free ? 0 : this._settings.guessDelayMs * 2 ** (failures - free);
  }

  private _record(account: string, pair: string, right: boolean): void {
    if (right) {
      this._pairs.clear(pair);
      return;
    }
    const s = this._settings;
    const span = s.guessLockFailures - s.guessFreeFailures;
    const lockMs = s.guessLockSeconds * 1000;
    if (this._pairs.add(pair) >= s.guessLockFailures) this._locks.set(pair, this._now() + lockMs);
    if (this._accounts.add(account) >= s.guessAccountFreeFailures + span) {
      this._locks.set(account, this._now() + lockMs);
    }
  }

  private _locked(key: string): boolean {
    const until = this._locks.get(key);
    if (until === undefined) return false;
    if (until > this._now()) return true;
    this._locks.delete(key);
    return false;
  }
}

const pairKey = (account: string, remoteId: string) => `${account}\n${remoteId}`;
