// Loaded into a page on the reference service's origin by the remote view's
// browser tests and benchmark: the web native layer, the bridge and a real
// session controller, with the remote view shown the way the home screen
// shows it (in place of its content from the connect to the end). What the
// view reports (back, quality, reconnect) is recorded on `globalThis.remoteView`,
// as are React's commits and the bytes handed to the "event" data channel.
import { Profiler, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp } from '../src/ui/ionic/ion-app';
import { setupIonic } from '../src/ui/ionic/setup';
import { SecureBridge } from '../src/platform/secure-bridge';
import { WebMethodChannel } from '../src/platform/web/web-channel';
import { RemoteController } from '../src/remote/remote-controller';
import { RemoteView } from '../src/ui/remote/remote-view';
import { jidDomain } from '../src/platform/settings';

export type Report = ['back'] | ['quality', string, number] | ['reconnect'];

export const reports: Report[] = [];
/** React commits inside the remote view since the last `resetCounters`. */
export let commits = 0;
/** For each send on the "event" channel: the time from the dispatch of the pointer event being handled. */
export const sendDelays: number[] = [];
/** For each send on "event": the time from the event reaching the picture (`listenBaseline`) on. */
export const ownDelays: number[] = [];
/** When the pointer event being handled was dispatched (a capturing listener on the window). */
let dispatchedAt: number | undefined;
/** When it reached the picture, just before the view's own listener. */
let reachedAt: number | undefined;

export let controller: RemoteController;
export let bridge: SecureBridge;
let deviceId = '';
let quality = { resolution: '1080p', fps: 60 };

let shown = false;
const shownListeners = new Set<() => void>();
function setShown(value: boolean): void {
  shown = value;
  for (const listener of shownListeners) listener();
}

function Screen() {
  const visible = useSyncExternalStore(
    (listener) => {
      shownListeners.add(listener);
      return () => shownListeners.delete(listener);
    },
    () => shown,
  );
  if (!visible) return <div className="home">首页</div>;
  return (
    <Profiler id="remote-view" onRender={() => commits++}>
      <RemoteView
        controller={controller}
        onBack={async () => {
          reports.push(['back']);
          await end();
        }}
        onQuality={(resolution, fps) => {
          reports.push(['quality', resolution, fps]);
          quality = { resolution, fps };
          controller.setQuality(resolution, fps);
        }}
        onReconnect={() => {
          reports.push(['reconnect']);
          void connect(deviceId, quality.resolution, quality.fps).catch(() => undefined);
        }}
      />
    </Profiler>
  );
}

/** Signs in to the service with the given account, as the sign-in dialog would. */
export async function start(origin: string, phone: string, code: string): Promise<boolean> {
  const channel = new WebMethodChannel({
    origin,
    signIn: async (submit) => (await submit({ phone, code })) === null,
  });
  bridge = new SecureBridge(channel);
  controller = new RemoteController(bridge, { origin, jidDomain: jidDomain() });
  setupIonic({ mode: 'md' });
  createRoot(document.getElementById('root')!).render(
    <IonApp>
      <Screen />
    </IonApp>,
  );
  return bridge.login();
}

/** Shows the remote view and connects to the computer, as the home screen's connect does. */
export async function connect(id: string, resolution = '1080p', fps = 60): Promise<void> {
  deviceId = id;
  quality = { resolution, fps };
  setShown(true);
  await controller.refreshDevices();
  await controller.connectDevice(id, fps, resolution);
}

/** Ends the session and returns to the home screen. */
export async function end(): Promise<void> {
  await controller.disconnect();
  setShown(false);
}

export function resetCounters(): void {
  commits = 0;
  naiveCommits = 0;
  sendDelays.length = 0;
  ownDelays.length = 0;
  baselineDelays.length = 0;
  reports.length = 0;
}

/** Commits of `NaiveCursor`, the baseline of the benchmark. */
export let naiveCommits = 0;
/** For each pointer move: the time from its dispatch to an empty listener on the picture. */
export const baselineDelays: number[] = [];

/**
 * The baseline of the commit count: a component that draws the cursor and the zoom through
 * React's state, rendering again at every change of the controller or of the cursor.
 */
function NaiveCursor({ controller }: { controller: RemoteController }) {
  const subscribe = (listener: () => void) => {
    controller.addListener(listener);
    controller.cursorRevision.addListener(listener);
    return () => {
      controller.removeListener(listener);
      controller.cursorRevision.removeListener(listener);
    };
  };
  const key = useSyncExternalStore(subscribe, () => {
    const p = controller.input.cursorScreenPosition;
    // The zoom and the pan, from the column-major transform.
    const m = controller.input.viewTransform();
    return `${p?.x},${p?.y},${m[0]},${m[12]},${m[13]}`;
  });
  return <div style={{ display: 'none' }}>{key}</div>;
}

/** Mounts the baseline of the commit counts, `NaiveCursor`; the returned function unmounts it. */
export function mountNaiveCursor(): () => void {
  const host = document.body.appendChild(document.createElement('div'));
  const naive = createRoot(host);
  naive.render(
    <Profiler id="naive" onRender={() => naiveCommits++}>
      <NaiveCursor controller={controller} />
    </Profiler>,
  );
  return () => {
    naive.unmount();
    host.remove();
  };
}

/** Mounts the baseline of the latency: an empty listener on the picture, noting when events reach it. */
export function listenBaseline(): void {
  // A capturing listener at the target runs before the view's own listener there.
  document.querySelector('.remote-view-picture')!.addEventListener(
    'pointermove',
    () => {
      reachedAt = performance.now();
      if (dispatchedAt !== undefined) baselineDelays.push(reachedAt - dispatchedAt);
    },
    { capture: true },
  );
}

/** Where the host's display lies on the page: the fitted picture inside the video element, untransformed. */
export function pictureBox(): { left: number; top: number; width: number; height: number } {
  const video = document.querySelector<HTMLVideoElement>('.remote-view-video')!;
  const area = document.querySelector<HTMLElement>('.remote-view-picture')!.getBoundingClientRect();
  const vw = video.videoWidth;
  const vh = video.videoHeight;
  const scale = Math.min(area.width / vw, area.height / vh);
  const width = vw * scale;
  const height = vh * scale;
  return {
    left: area.left + (area.width - width) / 2,
    top: area.top + (area.height - height) / 2,
    width,
    height,
  };
}

// Input-to-send latency: each pointer event's dispatch is noted by a capturing listener on the
// window, which runs before the view's own; each send on "event" measures from that moment.
window.addEventListener(
  'pointermove',
  () => {
    dispatchedAt = performance.now();
  },
  { capture: true },
);
const channelProto = RTCDataChannel.prototype as unknown as {
  send(this: RTCDataChannel, ...args: unknown[]): void;
};
const send = channelProto.send;
channelProto.send = function (...args) {
  if (this.label === 'event' && dispatchedAt !== undefined) {
    const now = performance.now();
    sendDelays.push(now - dispatchedAt);
    if (reachedAt !== undefined) ownDelays.push(now - reachedAt);
    dispatchedAt = undefined;
    reachedAt = undefined;
  }
  return send.apply(this, args);
};
