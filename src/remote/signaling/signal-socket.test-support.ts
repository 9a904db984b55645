// Test fakes for the signal socket and the transport: a manual clock whose
// one-shot timers run only when the test moves it.
import type { Timers } from '../../core/clock';

export class FakeTime {
  now = 0;
  lag = 0;
  private _seq = 0;
  private readonly _timers = new Map<number, { at: number; callback: () => void }>();
  readonly clock = (): number => this.now - this.lag;
  readonly timers: Timers = {
    setTimeout: (callback, ms) => {
      const id = ++this._seq;
      this._timers.set(id, { at: this.now + ms, callback });
      return id;
    },
    clearTimeout: (handle) => {
      this._timers.delete(handle as number);
    },
  };

  get armed(): number {
    return this._timers.size;
  }

  /** Moves the clock forward, running each timer that comes due, in order. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      let next: [number, { at: number; callback: () => void }] | undefined;
      for (const entry of this._timers)
        if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
      if (!next) break;
      this._timers.delete(next[0]);
      this.now = next[1].at;
      next[1].callback();
    }
    this.now = end;
  }
}

/** Lets a few rounds of promise continuations run. */
export const flush = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

export const URI = new URL('wss://api.example.com/api/remote/signal');
export const AUTH_FRAME = '{"type":"auth","signal_ticket":"ticket-1","role":"viewer","session_id":"s1"}';
