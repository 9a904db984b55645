// A gateway socket's frame rate limit: a token bucket that holds `burst` frames and refills at
// `perSecond` frames a second.

export class FrameBudget {
  private _tokens: number;
  private _at: number;

  constructor(
    private readonly _limits: { perSecond: number; burst: number },
    private readonly _now: () => number = Date.now,
  ) {
    this._tokens = _limits.burst;
    this._at = _now();
  }

  /** Takes one frame from the budget; false when the socket has sent too many too fast. */
  take(): boolean {
    const now = this._now();
    const { perSecond, burst } = this._limits;
    this._tokens = Math.min(burst, this._tokens + ((now - this._at) / 1000) * perSecond);
    this._at = now;
    if (this._tokens < 1) return false;
    this._tokens -= 1;
    return true;
  }
}
