/**
 * ICE candidate gates: the viewer's own candidates wait until the host has
 * accepted the authentication, and the host's candidates wait until the peer
 * connection has a remote description. Each buffer holds at most 128.
 */
import { StateError } from '../../core/errors';
import type { FailureWord } from '../../core/failure-word';
import type { IceCandidateInfo } from '../signaling/jingle';

/** The shape of a browser ICE candidate (`RTCIceCandidate` / `RTCIceCandidateInit`). */
export interface IceCandidateLike {
  readonly candidate?: string | null | undefined;
  readonly sdpMid?: string | null | undefined;
  readonly sdpMLineIndex?: number | null | undefined;
}

/** What the remote sink applies candidates to: a peer connection. */
export interface CandidateTarget {
  addIceCandidate(candidate: { candidate: string; sdpMid: string; sdpMLineIndex: number }): Promise<void>;
}

/** The most candidates either buffer holds before the gate opens. */
export const MAX_HELD_CANDIDATES = 128;

export const TOO_MANY_ICE_CANDIDATES = 'too_many_ice_candidates' satisfies FailureWord;

/** A local candidate as it travels to the host: no media id reads as "", no index as 0. */
export function toIceCandidateInfo(candidate: IceCandidateLike): IceCandidateInfo {
  return {
    candidate: candidate.candidate ?? '',
    sdpMid: candidate.sdpMid ?? '',
    sdpMLineIndex: candidate.sdpMLineIndex ?? 0,
  };
}

/** A host candidate in the form the peer connection takes. */
export function toIceCandidateInit(info: IceCandidateInfo): {
  candidate: string;
  sdpMid: string;
  sdpMLineIndex: number;
} {
  return { candidate: info.candidate, sdpMid: info.sdpMid, sdpMLineIndex: info.sdpMLineIndex };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface LocalCandidateGateOptions {
  /** Sends one candidate to the host. Its errors propagate out of `add` and `open`. */
  send: (candidate: IceCandidateLike) => void;
}

/** Holds this side's candidates until `open`, then passes them straight through. */
export class LocalCandidateGate {
  readonly send: (candidate: IceCandidateLike) => void;
  private _held: IceCandidateLike[] = [];
  private _opened = false;

  constructor(options: LocalCandidateGateOptions) {
    this.send = options.send;
  }

  get opened(): boolean {
    return this._opened;
  }

  get heldCount(): number {
    return this._held.length;
  }

  /**
   * Ignores a candidate without a candidate line; sends it when open; holds it
   * otherwise. Throws `too_many_ice_candidates` when the buffer is full.
   */
  add(candidate: IceCandidateLike | null | undefined): void {
    if (candidate === null || candidate === undefined) return;
    if (candidate.candidate === null || candidate.candidate === undefined || candidate.candidate === '')
      return;
    if (this._opened) {
      this.send(candidate);
      return;
    }
    if (this._held.length >= MAX_HELD_CANDIDATES) throw new StateError(TOO_MANY_ICE_CANDIDATES);
    this._held.push(candidate);
  }

  /** Opens the gate and sends everything held, in arrival order. */
  open(): void {
    this._opened = true;
    // Each candidate leaves the buffer before it is sent, so a failing send
    // neither loses the rest nor sends any candidate twice on a later open.
    while (this._held.length > 0) this.send(this._held.shift()!);
  }

  /** Closes the gate and drops everything held. */
  reset(): void {
    this._opened = false;
    this._held = [];
  }
}

export interface RemoteCandidateSinkOptions {
  /** The peer connection candidates are applied to. */
  peer: () => CandidateTarget | null | undefined;
  /** Told about a candidate that failed to apply. */
  report?: (text: string) => void;
}

/** Holds the host's candidates until `markReady`, then applies them at once. */
export class RemoteCandidateSink {
  readonly peer: () => CandidateTarget | null | undefined;
  readonly report: (text: string) => void;
  private _held: ReturnType<typeof toIceCandidateInit>[] = [];
  private _ready = false;
  private _resets = 0;

  constructor(options: RemoteCandidateSinkOptions) {
    this.peer = options.peer;
    this.report = options.report ?? (() => {});
  }

  get ready(): boolean {
    return this._ready;
  }

  get heldCount(): number {
    return this._held.length;
  }

  /**
   * Applies the candidate when ready (a refusal is reported, never thrown);
   * otherwise holds it, or fails with `too_many_ice_candidates` when full.
   */
  async add(info: IceCandidateInfo): Promise<void> {
    const candidate = toIceCandidateInit(info);
    if (this._ready) {
      const failure = await this._apply(candidate);
      if (failure !== undefined) this.report('addCandidate failed: ' + failure);
      return;
    }
    if (this._held.length >= MAX_HELD_CANDIDATES) throw new StateError(TOO_MANY_ICE_CANDIDATES);
    this._held.push(candidate);
  }

  /** Marks ready and applies everything held, in order. A `reset` meanwhile stops the flush. */
  async markReady(): Promise<void> {
    this._ready = true;
    const resets = this._resets;
    while (this._resets === resets && this._held.length > 0) {
      const failure = await this._apply(this._held.shift()!);
      if (failure !== undefined) this.report('flush candidate failed: ' + failure);
    }
  }

  /** Marks not ready and drops everything held. */
  reset(): void {
    this._ready = false;
    this._held = [];
    this._resets++;
  }

  /** Applies one candidate; the error text on failure, undefined on success. */
  private async _apply(candidate: ReturnType<typeof toIceCandidateInit>): Promise<string | undefined> {
    try {
      const target = this.peer();
      if (target === null || target === undefined) return 'no peer connection';
      await target.addIceCandidate(candidate);
      return undefined;
    } catch (error) {
      return errorText(error);
    }
  }
}
