// Failure times per key within a sliding window. A key whose failures have all left the window is
// forgotten, so the log holds only keys that failed recently.

export class FailureLog {
  private readonly _times = new Map<string, number[]>();

  constructor(
    private readonly _windowMs: number,
    private readonly _now: () => number,
  ) {}

  /** Failures of `key` within the window. */
  count(key: string): number {
    return this._recent(key).length;
  }

  add(key: string): number {
    const recent = this._recent(key);
    recent.push(this._now());
    this._times.set(key, recent);
    if (this._times.size > 1024) this.sweep();
    return recent.length;
  }

  clear(key: string): void {
    this._times.delete(key);
  }

  clearAll(): void {
    this._times.clear();
  }

  /** Keys with a failure in the window. */
  get size(): number {
    this.sweep();
    return this._times.size;
  }

  /** Forgets every key whose failures have all left the window. */
  sweep(): void {
    for (const key of [...this._times.keys()]) this._recent(key);
  }

  private _recent(key: string): number[] {
    const since = this._now() - this._windowMs;
    const recent = (this._times.get(key) ?? []).filter((t) => t > since);
    if (recent.length === 0) this._times.delete(key);
    else this._times.set(key, recent);
    return recent;
  }
}
