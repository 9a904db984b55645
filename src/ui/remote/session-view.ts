// What React draws of the session controller, as one snapshot that stays the same object while
// none of it changed: notifications for zoom, pan and the cursor make no render. The screen that
// opened the view may add its own part (a new attempt starting, the automatic reconnection).
import { useMemo, useSyncExternalStore } from 'react';
import type { Phase } from '../../remote/remote-controller';
import { statsLine, type RemoteViewController } from './remote-view-logic';
import { shownSession, type Reconnecting, type RemoteViewSession } from './session-status';

export interface SessionView {
  /** The phase and error as shown: the controller's, as the screen's own state amends them. */
  readonly phase: Phase;
  readonly error: string | undefined;
  /** The reconnection attempt under way. */
  readonly reconnecting: Reconnecting | undefined;
  readonly videoStream: MediaStream | undefined;
  readonly statsLine: string;
  readonly resolution: string;
  readonly fps: number;
  readonly inputReady: boolean;
  readonly deviceId: string | undefined;
  /** While "pending": when the approval time runs out (wall clock, ms). */
  readonly approvalDeadline: number | undefined;
  readonly computerName: string | undefined;
}

function readSessionView(
  controller: RemoteViewController,
  session: RemoteViewSession | undefined,
): SessionView {
  const shown = shownSession(controller.phase, controller.error, session);
  return {
    phase: shown.phase,
    error: shown.error,
    reconnecting: shown.reconnecting,
    videoStream: controller.videoStream,
    statsLine: statsLine(controller.stats),
    resolution: controller.resolution,
    fps: controller.fps,
    inputReady: controller.inputReady,
    deviceId: controller.deviceId,
    approvalDeadline: controller.approvalDeadline,
    computerName: session?.computerName,
  };
}

function sameSessionView(a: SessionView, b: SessionView): boolean {
  for (const key of Object.keys(a) as (keyof SessionView)[]) {
    if (!Object.is(a[key], b[key])) return false;
  }
  return true;
}

/** A store over the change notifications of the controller (and of the screen's part) with that snapshot. */
export function sessionStore(controller: RemoteViewController, session?: RemoteViewSession) {
  let current: SessionView | undefined;
  return {
    subscribe(listener: () => void): () => void {
      controller.addListener(listener);
      session?.addListener(listener);
      return () => {
        controller.removeListener(listener);
        session?.removeListener(listener);
      };
    },
    snapshot(): SessionView {
      const next = readSessionView(controller, session);
      if (current === undefined || !sameSessionView(current, next)) current = next;
      return current;
    },
  };
}

/** The controller's snapshot, following its changes. */
export function useSessionView(controller: RemoteViewController, session?: RemoteViewSession): SessionView {
  const store = useMemo(() => sessionStore(controller, session), [controller, session]);
  return useSyncExternalStore(store.subscribe, store.snapshot, store.snapshot);
}
