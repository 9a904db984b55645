// What React draws of the session controller, as one snapshot that stays the same object while
// none of it changed: notifications for zoom, pan and the cursor make no render.
import { useMemo, useSyncExternalStore } from 'react';
import type { Phase } from '../../remote/remote-controller';
import { statsLine, type RemoteViewController } from './remote-view-logic';

export interface SessionView {
  readonly phase: Phase;
  readonly error: string | undefined;
  readonly videoStream: MediaStream | undefined;
  readonly statsLine: string;
  readonly resolution: string;
  readonly fps: number;
  readonly inputReady: boolean;
  readonly deviceId: string | undefined;
}

function readSessionView(controller: RemoteViewController): SessionView {
  return {
    phase: controller.phase,
    error: controller.error,
    videoStream: controller.videoStream,
    statsLine: statsLine(controller.stats),
    resolution: controller.resolution,
    fps: controller.fps,
    inputReady: controller.inputReady,
    deviceId: controller.deviceId,
  };
}

function sameSessionView(a: SessionView, b: SessionView): boolean {
  for (const key of Object.keys(a) as (keyof SessionView)[]) {
    if (!Object.is(a[key], b[key])) return false;
  }
  return true;
}

/** A store over the controller's change notification with that snapshot. */
export function sessionStore(controller: RemoteViewController) {
  let current: SessionView | undefined;
  return {
    subscribe(listener: () => void): () => void {
      controller.addListener(listener);
      return () => controller.removeListener(listener);
    },
    snapshot(): SessionView {
      const next = readSessionView(controller);
      if (current === undefined || !sameSessionView(current, next)) current = next;
      return current;
    },
  };
}

/** The controller's snapshot, following its changes. */
export function useSessionView(controller: RemoteViewController): SessionView {
  const store = useMemo(() => sessionStore(controller), [controller]);
  return useSyncExternalStore(store.subscribe, store.snapshot, store.snapshot);
}
