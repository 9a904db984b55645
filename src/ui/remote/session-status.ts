// What the screen that opened the remote view tells it beyond the session
// controller: that a new attempt was asked for, the automatic reconnection
// under way (or how it stopped), and the name of the computer. The view reads
// it at every change, as it reads the controller.
import type { Phase } from '../../remote/remote-controller';

/** The automatic reconnection of a lost session, as the view shows it. */
export type RetryState =
  /** Attempt `attempt` of `of` is waiting or running. */
  | { readonly kind: 'reconnecting'; readonly attempt: number; readonly of: number }
  /** The reconnection was cancelled or ran out: the ended state, with the failure word of the loss. */
  | { readonly kind: 'ended'; readonly word: string | undefined };

export interface RemoteViewSession {
  /** A new attempt was asked for and the controller has not begun it yet. */
  readonly starting: boolean;
  /** The automatic reconnection; none when there is none. */
  readonly retry: RetryState | undefined;
  /** The computer the view connects to, as the user knows it. */
  readonly computerName: string | undefined;
  /** "取消" during the reconnection: the retries stop and the ended state shows. */
  cancelRetry(): void;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** What the view shows of the session: the controller's phase and error, as the screen's own state amends them. */
export interface ShownSession {
  readonly phase: Phase;
  readonly error: string | undefined;
  /** The reconnection attempt under way; the picture stays, dimmed, until it ends. */
  readonly reconnecting: Reconnecting | undefined;
}

/** A reconnection attempt under way. */
export type Reconnecting = Extract<RetryState, { kind: 'reconnecting' }>;

/**
 * A reconnection under way hides the ended attempt it follows; one that
 * stopped shows the ended state with the loss's word. Between the tap that
 * starts an attempt and the controller beginning it, the previous attempt's
 * end is not shown: the view is already at the start of the new one.
 */
export function shownSession(
  phase: Phase,
  error: string | undefined,
  session: Pick<RemoteViewSession, 'starting' | 'retry'> | undefined,
): ShownSession {
  const retry = session?.retry;
  if (retry?.kind === 'reconnecting') {
    return { phase, error: undefined, reconnecting: retry };
  }
  if (retry?.kind === 'ended') return { phase: 'ended', error: retry.word, reconnecting: undefined };
  if (session?.starting && (phase === 'idle' || phase === 'ended')) {
    return { phase: 'idle', error: undefined, reconnecting: undefined };
  }
  return { phase, error, reconnecting: undefined };
}
