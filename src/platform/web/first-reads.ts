// The reads that index.html's first frame makes before the app's code runs
// (public/first-frame.js): the sign-in status and, when signed in, the device list.
// The web layer takes each over once, for its first request of the same URL, instead
// of asking the service again.

/** A reply as the first frame received it. */
export interface FirstReply {
  readonly status: number;
  readonly text: string;
}

/** One read of the first frame: the URL it asked and the reply on its way. */
export interface FirstRead {
  readonly url: string;
  readonly reply: Promise<FirstReply>;
}

/** What the first frame leaves on the page. */
export interface FirstReads {
  status?: FirstRead;
  devices?: FirstRead;
  /** Settles once the first frame has drawn what it read (or gave up), at most a moment after it began. */
  settled?: Promise<unknown>;
  /** The device whose "连接" was tapped on the drawn device page, before the app's own page replaced it. */
  tapped?: string;
}

/** The first frame's reads that no request has taken yet. */
export class FirstReadSource {
  private readonly _reads: () => FirstReads | undefined;
  private readonly _taken = new Set<string>();

  constructor(reads: () => FirstReads | undefined = pageReads) {
    this._reads = reads;
  }

  /** The reply of the first frame's read of `url`, once; none where it made no such read or it was taken. */
  take(url: string): Promise<FirstReply> | undefined {
    const reads = this._reads();
    if (!reads) return undefined;
    for (const key of ['status', 'devices'] as const) {
      const read = reads[key];
      if (!read || read.url !== url || this._taken.has(key)) continue;
      this._taken.add(key);
      return read.reply;
    }
    return undefined;
  }
}

/** The device tapped on the first frame's device page, once; none where nothing was tapped. */
export function takeFirstFrameTap(reads: FirstReads | undefined = pageReads()): string | undefined {
  const tapped = reads?.tapped;
  if (reads) reads.tapped = undefined;
  return typeof tapped === 'string' ? tapped : undefined;
}

function pageReads(): FirstReads | undefined {
  if (typeof window === 'undefined') return undefined;
  const reads = (window as { tavelinFirstReads?: unknown }).tavelinFirstReads;
  return typeof reads === 'object' && reads !== null ? (reads as FirstReads) : undefined;
}

/** Settles when the first frame is done with its reads (at once where it made none); never fails. */
export function firstReadsSettled(reads: FirstReads | undefined = pageReads()): Promise<void> {
  return Promise.resolve(reads?.settled).then(
    () => undefined,
    () => undefined,
  );
}
