// What the remote view reads from its session controller, and the texts and
// keys it derives from it: the status and statistics lines and the toolbar's
// four keys. Kept free of React.
import type { Phase } from '../../remote/remote-controller';
import type { RemoteStats } from '../../remote/peer/stats';
import type { ValueNotifier } from '../../core/notifier';
import type { RemoteSession } from '../../remote/remote-api';
import type { RemoteInput } from '../../remote/remote-input';
import { settled } from './input-answer';

/** What the remote view reads from and calls on the session controller. */
export interface RemoteViewController {
  readonly phase: Phase;
  readonly error: string | undefined;
  readonly videoStream: MediaStream | undefined;
  readonly stats: RemoteStats | undefined;
  readonly resolution: string;
  readonly fps: number;
  readonly cursorRevision: ValueNotifier<number>;
  readonly inputReady: boolean;
  /** The screen's one way into the input of the live attempt; lives as long as the controller. */
  readonly input: RemoteInput;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /** The computer of the session (its record id): the view's preferences are kept per computer. */
  readonly deviceId?: string | undefined;
  /** The live peer session, for the performance overlay's statistics. */
  readonly session?: Pick<RemoteSession, 'getStats'> | undefined;
  /** While "pending": when the owner's approval time runs out (wall clock, ms). */
  readonly approvalDeadline?: number | undefined;
}

// ------------------------------------------------------------------ texts

const PHASE_TEXTS: Partial<Record<Phase, string>> = {
  pending: '等待电脑确认',
  starting: '正在启动电脑远控',
  connecting: '正在连接',
  authenticating: '正在验证连接',
  connected: '已连接',
  ended: '连接已结束',
};

/** The status text of the title bar and the progress column. */
export function phaseText(phase: Phase): string {
  return PHASE_TEXTS[phase] ?? '正在发起连接';
}

/** The status while a lost session is connected again: attempt `attempt` of `of`. */
export function reconnectText(attempt: number, of: number): string {
  return `正在重新连接…（第 ${attempt} 次，共 ${of} 次）`;
}

/** In place of the statistics line while no new frame arrives. */
export const PAUSED_TEXT = '画面已暂停';

/** The approval time left, in whole seconds. */
export function countdownText(seconds: number): string {
  return `还剩 ${seconds} 秒`;
}

/** The whole seconds left until `deadline` (rounded up), never below 0. */
export function secondsLeft(deadline: number, now: number): number {
  return Math.max(0, Math.ceil((deadline - now) / 1000));
}

/** The title bar's two lines: the status, and under it the statistics or what stands in for them. */
export function titleLines(
  view: {
    readonly phase: Phase;
    readonly reconnecting: { readonly attempt: number; readonly of: number } | undefined;
    readonly statsLine: string;
    readonly computerName: string | undefined;
  },
  stalled: boolean,
): { status: string; line: string } {
  if (view.reconnecting)
    return { status: reconnectText(view.reconnecting.attempt, view.reconnecting.of), line: '' };
  if (view.phase === 'pending') return { status: phaseText('pending'), line: view.computerName ?? '' };
  return { status: phaseText(view.phase), line: stalled ? PAUSED_TEXT : view.statsLine };
}

/** What stands between the parts of the statistics line. */
export const STATS_SEPARATOR = ' · ';

/**
 * The title bar's second line: frame size, frame rate, route and round-trip
 * time, as far as the statistics know them, joined by " · ". Empty when none
 * is known.
 */
export function statsLine(stats: RemoteStats | undefined): string {
  if (!stats) return '';
  const parts: string[] = [];
  if (stats.width !== undefined && stats.height !== undefined) parts.push(`${stats.width}×${stats.height}`);
  if (stats.fps !== undefined) parts.push(`${Math.round(stats.fps)} FPS`);
  if (stats.route === 'p2p') parts.push('P2P');
  else if (stats.route === 'relay') parts.push('中继');
  if (stats.rttMs !== undefined) parts.push(`RTT ${stats.rttMs} ms`);
  return parts.join(STATS_SEPARATOR);
}

// ------------------------------------------------------------------ keys of the toolbar

export const KEY_ESCAPE = 0x070029;
export const KEY_TAB = 0x07002b;
export const KEY_ENTER = 0x070028;
export const KEY_BACKSPACE = 0x07002a;

/** The toolbar's text-only keys, in their order. */
export const TOOLBAR_KEYS: readonly (readonly [label: string, usage: number])[] = Object.freeze([
  ['Esc', KEY_ESCAPE],
  ['Tab', KEY_TAB],
  ['Enter', KEY_ENTER],
  ['⌫', KEY_BACKSPACE],
]);

/** A tap on a key of the toolbar: a press, then a release. */
export async function sendKey(input: Pick<RemoteInput, 'key'>, usage: number): Promise<void> {
  await settled(input.key(usage, true));
  await settled(input.key(usage, false));
}
