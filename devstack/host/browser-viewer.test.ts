// The scripted viewer in Chromium, on the browser's RTCPeerConnection and WebSocket, against the
// reference host: what a browser viewer sends is what the host accepts.
import { build, type Plugin } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPeerConnectionPage } from '../../e2e/browser';
import { startService, type RunningService } from '../service/launch';
import { startHost, type RunningHost } from './launch';
import type { JoinRecord } from './scripted-viewer';
import { expectLoopbackSession } from './loopback.test-support';

// Stand-ins for the Node-only modules the scripted viewer imports.
const SHIMS: Record<string, string> = {
  wrtc: `
    class RTCVideoSink {
      constructor(track) {
        this.onframe = null;
        const v = document.createElement('video');
        v.muted = true;
        v.srcObject = new MediaStream([track]);
        this._v = v;
        const tick = () => {
          if (!this._v) return;
          this.onframe?.({ frame: { width: v.videoWidth, height: v.videoHeight, data: new Uint8Array(0) } });
          v.requestVideoFrameCallback(tick);
        };
        v.requestVideoFrameCallback(tick);
        v.play().catch(() => {});
      }
      stop() { if (this._v) this._v.srcObject = null; this._v = undefined; }
    }
    export default { RTCPeerConnection, RTCRtpReceiver, MediaStream, nonstandard: { RTCVideoSink } };`,
  ws: `
    export default class NodeStyleSocket {
      static OPEN = 1;
      static CLOSED = 3;
      constructor(url) {
        this._listeners = {};
        this._ws = new WebSocket(url);
        this._ws.onopen = () => this._emit('open');
        this._ws.onerror = () => this._emit('error', new Error('socket error'));
        this._ws.onclose = (e) => this._emit('close', e.code);
        this._ws.onmessage = (e) => this._emit('message', e.data, typeof e.data !== 'string');
      }
      get readyState() { return this._ws.readyState; }
      on(name, f) { (this._listeners[name] ??= []).push({ f, once: false }); return this; }
      once(name, f) { (this._listeners[name] ??= []).push({ f, once: true }); return this; }
      _emit(name, ...args) {
        const list = this._listeners[name] ?? [];
        this._listeners[name] = list.filter((l) => !l.once);
        for (const l of list) l.f(...args);
      }
      send(text) { this._ws.send(text); }
      close(code) { this._ws.close(code); }
      terminate() { this._ws.close(); }
    }`,
};

const shims: Plugin = {
  name: 'node-shims',
  setup(b) {
    b.onResolve({ filter: /^(@roamhq\/wrtc|ws)$/ }, (a) => ({
      path: a.path === 'ws' ? 'ws' : 'wrtc',
      namespace: 'shim',
    }));
    b.onLoad({ filter: /.*/, namespace: 'shim' }, (a) => ({ contents: SHIMS[a.path], loader: 'js' }));
  },
};

async function viewerScript(): Promise<string> {
  const out = await build({
    stdin: {
      contents: "export { ScriptedViewer } from './scripted-viewer';",
      resolveDir: import.meta.dirname,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'viewerHarness',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
    plugins: [shims],
  });
  return out.outputFiles[0]!.text;
}

let service: RunningService;
let host: RunningHost;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  const [started, script, launched] = await Promise.all([startService(), viewerScript(), launchBrowser()]);
  service = started;
  browser = launched;
  const h = service.hosts.find((x) => x.policy === 'unattended')!;
  host = await startHost({ origin: service.origin, deviceId: h.deviceId, credential: h.credential });
  page = await newPeerConnectionPage(browser, { url: service.origin + '/api/auth/status' });
  await page.addScriptTag({ content: script });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await service?.stop();
});

async function joinRecord(): Promise<JoinRecord> {
  const cookie = await service.login();
  const created = await service.api('/api/remote/sessions', {
    cookie,
    body: { device_id: host.deviceId, resolution: '720p', fps: 30, client: 'android' },
  });
  const id = created.json.id as string;
  for (;;) {
    const s = await service.api(`/api/remote/sessions/${id}`, { cookie });
    if (s.json.host_ready === true) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  return (await service.api(`/api/remote/sessions/${id}/join`, { cookie, body: {} })).json as JoinRecord;
}

describe('a viewer in Chromium', () => {
  it('authenticates, renegotiates, opens both channels, receives video and drives the desktop, on loopback', async () => {
    const join = await joinRecord();
    const seen = await page.evaluate(
      async ({ signalUrl, join }) => {
        const { ScriptedViewer } = (
          globalThis as never as { viewerHarness: typeof import('./scripted-viewer') }
        ).viewerHarness;
        const v = new ScriptedViewer({ signalUrl, join });
        v.quality = { width: 1280, height: 720, fps: 30 };
        (globalThis as never as { viewer: unknown }).viewer = v;
        await v.connect();
        await v.until(
          () => v.ready && v.renegotiated && v.iceConnected && v.framesDecoded > 2,
          'a live session',
        );
        await v.until(() => v.layouts.length > 0, 'a video layout');
        v.text('from chromium');
        return {
          states: v.states,
          channels: v.channels,
          failure: v.failure ?? null,
          layout: v.layouts.at(-1),
          ignoredCandidates: v.ignoredCandidates,
        };
      },
      { signalUrl: service.signalUrl, join },
    );
    expect(seen.failure).toBeNull();
    expect(seen.states).toEqual(expect.arrayContaining(['authenticating', 'authenticated', 'connected']));
    expect(seen.channels).toEqual({ control: 'open', event: 'open' });
    expect(seen.layout!.tracks[0]).toMatchObject({ width: 1280, height: 720 });
    const end = Date.now() + 15_000;
    let state = await host.get();
    while (!state.desktop.text.endsWith('from chromium') && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 50));
      state = await host.get();
    }
    expect(state.desktop.text).toMatch(/from chromium$/);
    const session = state.sessions.find((s: { sessionId: string }) => s.sessionId === join.session_id);
    expect(session).toMatchObject({ renegotiated: true, errors: [] });
    expectLoopbackSession(session.candidates, seen.ignoredCandidates);
    expect(state.refused).toEqual([]);
    await page.evaluate(() => (globalThis as never as { viewer: { close(): Promise<void> } }).viewer.close());
  }, 60_000);
});
