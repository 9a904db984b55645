// What the end-to-end tests read from the reference stack: the host's observation endpoint
// (`/state`, `/events`) and the service's admin listing of sessions, typed as devstack/README.md
// documents them, with the fetchers the tests use.
import type { RunningHost } from '../devstack/host/launch';
import type { SessionPhase } from '../devstack/host/session-setup';
import type { RunningService } from '../devstack/service/launch';
import { until } from './stack.test-support';

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The widget under the cursor when a button was pressed. */
export type ClickTarget = 'button-a' | 'button-b' | 'button-c' | 'text' | 'list' | 'desktop';

export interface DesktopClick {
  button: 'left' | 'middle' | 'right';
  x: number;
  y: number;
  target: ClickTarget;
  /** When the press arrived (ms since the epoch). */
  at: number;
}

/** The desktop shared by every session of the host. */
export interface DesktopState {
  width: number;
  height: number;
  fps: number;
  text: string;
  cursor: Point;
  clicks: DesktopClick[];
  buttonCounts: Record<string, { left: number; middle: number; right: number }>;
  scroll: number;
  maxScroll: number;
  frames: number;
  keysDown: number[];
  buttonsDown: number[];
  layout: { stamp: Rect; buttons: (Rect & { name: string })[]; text: Rect; list: Rect };
}

/** A session's phase as the host reports it. */
export type HostSessionPhase = SessionPhase;

/** One session as the host sees it (sessions the service ended stay listed). */
export interface HostSession {
  sessionId: string;
  peerId: string;
  phase: HostSessionPhase;
  authenticated: boolean;
  renegotiated: boolean;
  viewerJid: string | null;
  sid: string | null;
  codec: string | null;
  iceState: string;
  pcState: string;
  /** The ready state of each data channel the session has. */
  channels: { control?: string; event?: string };
  joins: number;
  stanzasIn: number;
  stanzasOut: number;
  stopAnswering: boolean;
  endReason: string | null;
  errors: string[];
  candidates: { local: string[]; remote: string[]; ignored: string[] };
}

/** The host's `/state`. */
export interface HostState {
  deviceId: string;
  gateway: 'connecting' | 'connected' | 'closed';
  jidDomain: string;
  loopbackOnly: boolean;
  knobs: Record<string, boolean>;
  desktop: DesktopState;
  sessions: HostSession[];
  refused: { at: number; sessionId: string; reason: string }[];
}

export type HostEventKind =
  | 'mouse'
  | 'key'
  | 'text'
  | 'control:resolution'
  | 'control:video'
  | 'control:audio'
  | 'control:capabilities';

/** One decoded input or control message of the host's `/events`; the fields are those of its kind. */
export interface HostEvent {
  seq: number;
  /** When it arrived (ms since the epoch). */
  at: number;
  sessionId: string;
  kind: HostEventKind;
  // mouse
  x?: number;
  y?: number;
  button?: number;
  down?: boolean;
  wheelX?: number;
  wheelY?: number;
  wheelTicksX?: number;
  wheelTicksY?: number;
  // key
  usbKeycode?: number;
  pressed?: boolean;
  // text, control:capabilities
  text?: string;
  // control:resolution
  width?: number;
  height?: number;
  dpiX?: number;
  dpiY?: number;
  // control:video, control:audio
  enable?: boolean;
  fps?: number;
}

/** One session of the service's admin listing (deleted sessions stay listed). */
export interface AdminSession {
  id: string;
  device_id: string;
  status: 'pending' | 'approved' | 'active' | 'denied' | 'ended' | 'expired' | 'deleted';
  host_ready: boolean;
  deleted: boolean;
  viewer_connected: boolean;
  joins: number;
  /** Seconds since the epoch. */
  expires: number;
}

export function hostState(host: RunningHost): Promise<HostState> {
  return host.get('/state') as Promise<HostState>;
}

export async function hostDesktop(host: RunningHost): Promise<DesktopState> {
  return (await hostState(host)).desktop;
}

export async function hostSession(host: RunningHost, sessionId: string): Promise<HostSession | undefined> {
  return (await hostState(host)).sessions.find((s) => s.sessionId === sessionId);
}

/** The host's events after sequence number `since`, of the given kinds (of every kind when none is given). */
export async function hostEvents(
  host: RunningHost,
  since = 0,
  ...kinds: HostEventKind[]
): Promise<HostEvent[]> {
  const { events } = (await host.get(`/events?since=${since}`)) as { events: HostEvent[] };
  return events.filter((e) => kinds.length === 0 || kinds.includes(e.kind));
}

/** The sequence number of the host's last event (0 when it has none): read events from there. */
export async function lastEventSeq(host: RunningHost): Promise<number> {
  return (await hostEvents(host)).at(-1)?.seq ?? 0;
}

/** Clears the host's desktop and event log; gives the sequence number to read events from. */
export async function freshDesktop(host: RunningHost): Promise<number> {
  await host.post('/reset');
  return lastEventSeq(host);
}

/** The kinds of the viewer's input events. */
export const INPUT_EVENTS: HostEventKind[] = ['mouse', 'key', 'text'];

/**
 * Waits up to 10 s until the host's events after `since`, of the given kinds (of every kind when
 * none is given), are ones `ok` accepts; gives them. On a time-out the error lists the events the
 * host had.
 */
export async function eventsUntil(
  host: RunningHost,
  since: number,
  ok: (events: HostEvent[]) => boolean,
  what: string,
  ...kinds: HostEventKind[]
): Promise<HostEvent[]> {
  let seen: HostEvent[] = [];
  try {
    return await until(
      async () => {
        seen = await hostEvents(host, since, ...kinds);
        return ok(seen) && seen;
      },
      what,
      10_000,
    );
  } catch (error) {
    const brief = seen.map(({ kind, button, down, usbKeycode, pressed, wheelY, text }) =>
      JSON.stringify({ kind, button, down, usbKeycode, pressed, wheelY, text }),
    );
    throw new Error(`${(error as Error).message}; the host saw ${seen.length} events: ${brief.join(' ')}`, {
      cause: error,
    });
  }
}

/** The button presses and releases among the events, as [button, down]. */
export const buttonsOf = (events: HostEvent[]) =>
  events.filter((e) => e.button !== undefined).map((e) => [e.button, e.down] as const);

/** The key events among the events, as [usbKeycode, pressed]. */
export const keysOf = (events: HostEvent[]) =>
  events.filter((e) => e.kind === 'key').map((e) => [e.usbKeycode, e.pressed] as const);

export async function adminSessions(service: RunningService): Promise<AdminSession[]> {
  return ((await service.admin('/sessions')) as { sessions: AdminSession[] }).sessions;
}

export async function adminSession(service: RunningService, id: string): Promise<AdminSession | undefined> {
  return (await adminSessions(service)).find((s) => s.id === id);
}

/** The service's sessions of one computer. */
export async function sessionsOf(service: RunningService, deviceId: string): Promise<AdminSession[]> {
  return (await adminSessions(service)).filter((s) => s.device_id === deviceId);
}
