// The two viewers the soak benchmark drives through connect, first-frame and disconnect cycles and
// through faults in the middle of a session: the session controller in Node (its shipped peer
// session on @roamhq/wrtc and the ws socket, counted by e2e/node-counters.ts) and in Chromium (the
// live-session page of e2e/live-session.page.ts, counted by its own counters). Both give the same
// figures: the times from the connect call, what is still open, and the heap after a full garbage
// collection.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import wrtc from '@roamhq/wrtc';
import type { Browser, CDPSession, Page } from 'playwright-core';
import type { RunningService } from '../devstack/service/launch';
import { delay as pause } from '../src/core/clock';
import { SecureBridge } from '../src/platform/secure-bridge';
import { jidDomain } from '../src/platform/settings';
import { RemoteController } from '../src/remote/remote-controller';
import { openNodeSignalSocket } from '../src/remote/signaling/signal-socket-node';
import { serviceCa } from '../e2e/gateway-transport.fixture';
import type { OpenCounts } from '../e2e/live-session.counters';
import { openLivePage } from '../e2e/live-session.fixture';
import type { NodeCounters } from '../e2e/node-counters';
import { nodeSessionFactory, serviceChannel } from '../e2e/node-viewer.test-support';

/** The pause between polls of the session before the join: the reference host starts at once. */
const POLL_MS = 20;
/** How long an attempt may take to show its first frame. */
const PICTURE_LIMIT_MS = 30_000;

export interface Connected {
  sessionId: string;
  /** From the connect call to "connected". */
  connectedMs: number;
  /** From the connect call to the first frame (decoded in Node, presented in Chromium). */
  firstFrameMs: number;
}

export interface Ended {
  word: string;
  /** When the attempt reached "ended", in wall-clock milliseconds. */
  at: number;
}

/** The heap after a full garbage collection, in bytes. */
export interface HeapFigures {
  /** All the JavaScript heap in use. */
  used: number;
  /**
   * Of it, the script's own values (objects, closures, arrays, strings, numbers): without the
   * compiled code, which grows while the engine optimises more of the code, and the browser's own
   * objects (among them the inspector's record of each request, kept while a tool drives the page).
   */
  values?: number;
}

export interface SoakViewer {
  readonly name: string;
  /** Connects to the computer and waits for the first frame; the session goes on. */
  connect(): Promise<Connected>;
  disconnect(): Promise<void>;
  /** Waits until the attempt has ended; fails after `limitMs`. */
  ended(limitMs: number): Promise<Ended>;
  /** Peer connections, sockets and timers still open. */
  open(): Promise<OpenCounts>;
  /** The heap after a full garbage collection. */
  heap(): Promise<HeapFigures>;
  close(): Promise<void>;
}

/** Node's collector, reachable without starting Node with --expose-gc. */
function nodeGc(): () => void {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

/** The controller in this process, on the service's computer `deviceId`. */
export class NodeSoakViewer implements SoakViewer {
  readonly name = 'Node';
  private readonly _controller: RemoteController;
  private readonly _gc = nodeGc();
  private _stream: MediaStream | undefined;
  private _sink: wrtc.nonstandard.RTCVideoSink | undefined;
  private _connectedAt: number | undefined;
  private _firstFrameAt: number | undefined;
  private _endedAt: number | undefined;

  private constructor(
    private readonly _counters: NodeCounters,
    service: RunningService,
    cookie: string,
    ca: string,
    private readonly _deviceId: string,
  ) {
    const createSession = nodeSessionFactory(ca, {
      RTCPeerConnection: _counters.PeerConnection,
      openSocket: _counters.countSockets((uri) => openNodeSignalSocket(uri, { tls: { ca } })),
    });
    this._controller = new RemoteController(new SecureBridge(serviceChannel(service, cookie)), {
      origin: service.origin,
      jidDomain: jidDomain(),
      createSession,
      delay: (ms, signal) => pause(Math.min(ms, POLL_MS), { signal }),
    });
    this._controller.addListener(() => this._changed());
  }

  /** Signs in to the service with the demo account and makes the controller. */
  static async start(
    counters: NodeCounters,
    service: RunningService,
    deviceId: string,
  ): Promise<NodeSoakViewer> {
    const [cookie, ca] = await Promise.all([service.login(), serviceCa(service.origin)]);
    return new NodeSoakViewer(counters, service, cookie, ca, deviceId);
  }

  async connect(): Promise<Connected> {
    const c = this._controller;
    this._connectedAt = this._firstFrameAt = this._endedAt = undefined;
    await c.refreshDevices();
    const startedAt = performance.now();
    await c.connectDevice(this._deviceId, 60, '1080p');
    const sessionId = c.sessionId;
    const end = startedAt + PICTURE_LIMIT_MS;
    while (!((c.phase === 'connected' && this._firstFrameAt !== undefined) || c.phase === 'ended')) {
      if (performance.now() > end) throw new Error(`no picture within ${PICTURE_LIMIT_MS} ms (${c.phase})`);
      await this._counters.sleep(5);
    }
    if (c.phase !== 'connected' || sessionId === undefined) throw new Error(`the attempt ended: ${c.error}`);
    return {
      sessionId,
      connectedMs: this._connectedAt! - startedAt,
      firstFrameMs: this._firstFrameAt! - startedAt,
    };
  }

  disconnect(): Promise<void> {
    return this._controller.disconnect();
  }

  async ended(limitMs: number): Promise<Ended> {
    const end = Date.now() + limitMs;
    while (this._endedAt === undefined) {
      if (Date.now() > end) throw new Error(`the attempt did not end within ${limitMs} ms`);
      await this._counters.sleep(5);
    }
    return { word: this._controller.error ?? '', at: this._endedAt };
  }

  async open(): Promise<OpenCounts> {
    return this._counters.open();
  }

  async heap(): Promise<HeapFigures> {
    this._gc();
    return { used: process.memoryUsage().heapUsed };
  }

  async close(): Promise<void> {
    await this._controller.disconnect();
    this._controller.dispose();
    this._watch(undefined);
  }

  private _changed(): void {
    const c = this._controller;
    if (c.phase === 'connected') this._connectedAt ??= performance.now();
    if (c.phase === 'ended') this._endedAt ??= Date.now();
    if (c.videoStream !== this._stream) this._watch(c.videoStream);
  }

  /** Notes the first decoded frame of the attempt's stream. */
  private _watch(stream: MediaStream | undefined): void {
    this._sink?.stop();
    this._sink = undefined;
    this._stream = stream;
    const track = stream?.getVideoTracks()[0];
    if (track === undefined) return;
    const sink = new wrtc.nonstandard.RTCVideoSink(track);
    sink.onframe = () => {
      this._firstFrameAt ??= performance.now();
    };
    this._sink = sink;
  }
}

/** Node kinds of a heap snapshot that are no value of the script. */
const NOT_VALUES = new Set(['code', 'native', 'hidden', 'synthetic', 'object shape']);

/** The bytes of the script's own values in a heap snapshot of the page (taken after a collection). */
async function scriptValueBytes(cdp: CDPSession): Promise<number> {
  let text = '';
  const chunk = ({ chunk }: { chunk: string }): void => void (text += chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', chunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', chunk);
  }
  const { snapshot, nodes } = JSON.parse(text) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
    nodes: number[];
  };
  const fields = snapshot.meta.node_fields;
  const kinds = snapshot.meta.node_types[0];
  const type = fields.indexOf('type');
  const size = fields.indexOf('self_size');
  let bytes = 0;
  for (let i = 0; i < nodes.length; i += fields.length) {
    if (!NOT_VALUES.has(kinds[nodes[i + type]!]!)) bytes += nodes[i + size]!;
  }
  return bytes;
}

/** The controller in a live-session page of the browser, on the service's computer `deviceId`. */
export class ChromiumSoakViewer implements SoakViewer {
  readonly name = 'Chromium';

  private constructor(
    private readonly _page: Page,
    private readonly _cdp: CDPSession,
    private readonly _deviceId: string,
  ) {}

  /** Opens a live-session page on the service, signed in with the demo account. */
  static async start(
    browser: Browser,
    service: RunningService,
    deviceId: string,
  ): Promise<ChromiumSoakViewer> {
    const page = await openLivePage(browser, service, { pollMs: POLL_MS });
    return new ChromiumSoakViewer(page, await page.context().newCDPSession(page), deviceId);
  }

  async connect(): Promise<Connected> {
    const page = this._page;
    const started = await page.evaluate((id) => window.liveHarness.connect(id), this._deviceId);
    if (!started.ok) throw new Error(`connect failed: ${started.error}`);
    const s = await page.evaluate((limit) => window.liveHarness.untilPresented(limit), PICTURE_LIMIT_MS);
    if (s.phase !== 'connected' || s.sessionId === null) throw new Error(`the attempt ended: ${s.error}`);
    const t = await page.evaluate(() => window.liveHarness.times);
    return {
      sessionId: s.sessionId,
      connectedMs: t.connectedAt! - t.startedAt!,
      firstFrameMs: t.firstFrameAt! - t.startedAt!,
    };
  }

  disconnect(): Promise<void> {
    return this._page.evaluate(() => window.liveHarness.disconnect());
  }

  async ended(limitMs: number): Promise<Ended> {
    const end = Date.now() + limitMs;
    for (;;) {
      const s = await this._page.evaluate(() => window.liveHarness.snapshot());
      if (s.endedAt !== null) return { word: s.error ?? '', at: s.endedAt };
      if (Date.now() > end) throw new Error(`the attempt did not end within ${limitMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  open(): Promise<OpenCounts> {
    return this._page.evaluate(() => window.liveHarness.open());
  }

  async heap(): Promise<HeapFigures> {
    await this._cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await this._cdp.send('Runtime.getHeapUsage');
    return { used: usedSize, values: await scriptValueBytes(this._cdp) };
  }

  async close(): Promise<void> {
    await this._page.evaluate(() => window.liveHarness.disconnect()).catch(() => undefined);
    await this._page.close();
  }
}
