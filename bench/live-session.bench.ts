// The live session in Chromium on the reference stack (service, host and the viewer's own
// controller with its shipped peer session, all on loopback), in three groups:
//
// 1. Session set-up: from the join reply to "connected" and to the first presented frame, broken
//    down into gateway auth, SPAKE2, ICE and first frame. Median over 10 runs (after one warm-up
//    run). Target: join -> connected under 250 ms.
// 2. Input latency: 1,000 mouse moves, one every 4 ms, from the viewer's send to the host's
//    arrival time. Targets: p50 under 2 ms, p99 under 8 ms. Measured on a 1280 × 720 desktop at
//    30 fps and again at 1920 × 1080 and 60 fps (the host draws in a worker thread, off the event
//    loop that receives the input).
// 3. Glass to glass: the host's frame stamp read back from each presented frame, at 1920 × 1080
//    and 1280 × 720 with a 60 fps target, broken down into the host's share (capture to the last
//    packet received), the jitter buffer, decode and present. Target for the viewer's own share
//    (last packet received -> expected display time): p50 at most 20 ms. With it, how evenly the
//    host sends: the p95 of |interval - 16.7 ms| between its frames, target under 4 ms.
//
// Every figure is printed with its ratio to its target (below 1.00 meets it). All milestones are
// seen from outside the viewer's code: the bridge's join reply, the socket and peer connection
// the page counts (e2e/live-session.counters.ts), the controller's notifications and
// requestVideoFrameCallback. Page and host share the machine's wall clock; see bench/README.md
// for how their readings are put on one scale.
import type { Page } from 'playwright-core';
import { frameIntervalJitter } from '../devstack/host/frame-pump';
import { startHost } from '../devstack/host/launch';
import { startStack } from '../devstack/stack';
import { launchBrowser } from '../e2e/browser';
import { openLivePage } from '../e2e/live-session.fixture';
import type { AttemptTimes, FrameSample, SentMove, Snapshot } from '../e2e/live-session.page';
import { median, pct } from './percentiles';

const RUNS = 10;
const MOVES = 1000;
const MOVE_EVERY_MS = 4;
const SAMPLE_MS = 5000;
const FPS = 60;
const TARGETS = { joinToConnected: 250, inputP50: 2, inputP99: 8, viewerShareP50: 20, sendJitterP95: 4 };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const ms = (v: number) => `${v.toFixed(1).padStart(6)} ms`;
const ratio = (v: number, target: number) => (v / target).toFixed(2);

async function until<T>(probe: () => Promise<T>, done: (v: T) => boolean, what: string, limit = 30_000) {
  const end = Date.now() + limit;
  for (;;) {
    const value = await probe();
    if (done(value)) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await sleep(20);
  }
}

const stack = await startStack({ online: [] });
const computer = stack.service.hosts.find((h) => h.policy === 'unattended')!;
const host = await startHost({
  origin: stack.service.origin,
  deviceId: computer.deviceId,
  credential: computer.credential,
});
const browser = await launchBrowser();
let page: Page;

const snapshot = (): Promise<Snapshot> => page.evaluate(() => window.liveHarness.snapshot());

async function connect(fps = FPS, resolution = '1080p'): Promise<Snapshot> {
  const started = await page.evaluate(([id, f, r]) => window.liveHarness.connect(id, f, r), [
    computer.deviceId,
    fps,
    resolution,
  ] as const);
  if (!started.ok) throw new Error(`connect failed: ${started.error}`);
  return until(
    snapshot,
    (s) => (s.phase === 'connected' && s.inputReady && s.framesPresented > 0) || s.phase === 'ended',
    'a connected session with a picture',
  ).then((s) => {
    if (s.phase !== 'connected') throw new Error(`the session ended with ${s.error}`);
    return s;
  });
}

async function disconnect(): Promise<void> {
  await page.evaluate(() => window.liveHarness.disconnect());
  await sleep(200);
}

// ---------------------------------------------------------------- session set-up

async function sessionSetup(): Promise<void> {
  const runs: Required<AttemptTimes>[] = [];
  for (let i = 0; i <= RUNS; i++) {
    await connect();
    const times = await page.evaluate(() => window.liveHarness.attemptTimes());
    await disconnect();
    const missing = Object.entries(times).filter(([, v]) => v === undefined);
    if (missing.length > 0 || Object.keys(times).length < 7) {
      throw new Error(`run ${i}: milestones missing: ${JSON.stringify(times)}`);
    }
    if (i > 0) runs.push(times as Required<AttemptTimes>);
  }
  const of = (f: (t: Required<AttemptTimes>) => number) => median(runs.map(f));
  const joinToConnected = of((t) => t.connectedAt - t.joinReplyAt);
  const iceFirst = runs.filter((t) => t.iceConnectedAt <= t.authenticatedAt).length;
  console.log(`session set-up, median of ${RUNS} runs after a warm-up (1920×1080, ${FPS} fps):`);
  console.log(
    `  gateway auth       join reply -> auth_ok          ${ms(of((t) => t.authOkAt - t.joinReplyAt))}`,
  );
  console.log(
    `  SPAKE2             auth_ok -> authenticated       ${ms(of((t) => t.authenticatedAt - t.authOkAt))}` +
      `  (of which offer made and sent ${ms(of((t) => t.initiateSentAt - t.authOkAt)).trim()})`,
  );
  console.log(
    `  ICE                authenticated -> connected     ${ms(of((t) => t.connectedAt - t.authenticatedAt))}` +
      `  (ICE itself connected ${ms(of((t) => t.iceConnectedAt - t.joinReplyAt)).trim()} after the join,` +
      ` before the authentication in ${iceFirst} of ${RUNS} runs)`,
  );
  console.log(
    `  first frame        connected -> first presented   ${ms(of((t) => t.firstFrameAt - t.connectedAt))}`,
  );
  console.log(
    `  join -> connected                                 ${ms(joinToConnected)}   target < ${TARGETS.joinToConnected} ms, ratio ${ratio(joinToConnected, TARGETS.joinToConnected)}`,
  );
  console.log(
    `  join -> first frame                               ${ms(of((t) => t.firstFrameAt - t.joinReplyAt))}`,
  );
}

// ----------------------------------------------------------------- input latency

interface HostEvent {
  seq: number;
  at: number;
  kind: string;
  sessionId: string;
  x?: number;
  y?: number;
}

async function inputLatency(resolution: string, fps: number, label: string): Promise<void> {
  const { sessionId } = await connect(fps, resolution);
  const { events: earlier } = (await host.get('/events')) as { events: HostEvent[] };
  const since = earlier.at(-1)?.seq ?? 0;
  const sent = await page.evaluate(
    ([count, every]) => window.liveHarness.sendMoves(count, every, { x: 200, y: 200 }),
    [MOVES, MOVE_EVERY_MS] as const,
  );
  const arrived = await until(
    async () =>
      ((await host.get(`/events?since=${since}`)) as { events: HostEvent[] }).events.filter(
        (e) => e.sessionId === sessionId && e.kind === 'mouse' && e.x !== undefined,
      ),
    (events) => events.length >= MOVES,
    'every move on the host',
    10_000,
  ).catch(() => undefined);
  await disconnect();
  const byPlace = new Map<string, HostEvent>();
  for (const e of arrived ?? []) byPlace.set(`${e.x},${e.y}`, e);
  // The host stamps arrivals with Date.now(), whole milliseconds rounded down: half a
  // millisecond is added as the expected value of what was cut off.
  const latencies = sent
    .map((m: SentMove) => {
      const e = byPlace.get(`${m.x},${m.y}`);
      return e === undefined ? undefined : e.at + 0.5 - m.sentAt;
    })
    .filter((v): v is number => v !== undefined);
  const p50 = median(latencies);
  const p99 = pct(latencies, 99);
  console.log(
    `  ${label.padEnd(40)} p50 ${ms(p50)} (ratio ${ratio(p50, TARGETS.inputP50)})` +
      `  p99 ${ms(p99)} (ratio ${ratio(p99, TARGETS.inputP99)})  arrived ${latencies.length} of ${sent.length}`,
  );
}

// ---------------------------------------------------------------- glass to glass

/** The sender's timeline of one timing frame, in milliseconds (fields of webrtc's TimingFrameInfo). */
function timingFrame(info: string) {
  const f = info.split(',').map(Number);
  if (f.length < 13 || f.some((v) => !Number.isFinite(v))) return undefined;
  const [capture, encodeStart, encodeFinish, packetized, pacerExit] = f.slice(1, 6) as number[];
  return {
    toEncoder: encodeStart! - capture!,
    encode: encodeFinish! - encodeStart!,
    packetize: packetized! - encodeFinish!,
    pacer: pacerExit! - packetized!,
    captureToSend: pacerExit! - capture!,
  };
}

async function glassToGlass(resolution: string, width: number, height: number): Promise<void> {
  await connect(FPS, resolution);
  await until(
    snapshot,
    (s) => s.stats?.width === width && s.stats.height === height,
    `${width}×${height} frames`,
  );
  await sleep(2000); // the encoder's bit rate ramps up
  await page.evaluate(() => window.liveHarness.startFrameSampling());
  const presentedBefore = (await snapshot()).framesPresented;
  await sleep(SAMPLE_MS);
  const { frames, timingFrames } = await page.evaluate(() => window.liveHarness.stopFrameSampling());
  const presented = (await snapshot()).framesPresented - presentedBefore;
  // The host's last send times (300 frames, 5 s at 60 fps): how evenly its frames leave.
  const sendTimes = ((await host.get()) as { desktop: { frameSendTimes: number[] } }).desktop.frameSendTimes;
  await disconnect();

  const own = frames.filter((f: FrameSample) => f.width === width && f.height === height);
  const stamped = (f: FrameSample) => f.stampedAt + 0.5; // whole milliseconds, rounded down
  const line = (name: string, values: number[], extra = '') =>
    console.log(`  ${name.padEnd(49)} p50 ${ms(median(values))}  p95 ${ms(pct(values, 95))}${extra}`);
  const interval = 1000 / FPS;
  console.log(
    `glass to glass at ${width}×${height}, ${FPS} fps target: ${presented} frames presented in ` +
      `${SAMPLE_MS / 1000} s (${((presented * 1000) / SAMPLE_MS).toFixed(1)} fps), stamp read on ${own.length}:`,
  );
  line(
    'total: host stamp -> expected display',
    own.map((f) => f.expectedDisplayTime - stamped(f)),
  );
  const received = own.filter((f) => f.receiveTime !== null && f.processingDuration !== null);
  line(
    'host capture -> send, network (last packet)',
    received.map((f) => f.receiveTime! - stamped(f)),
  );
  const timing = timingFrames.map(timingFrame).filter((t) => t !== undefined);
  if (timing.length > 0) {
    const of = (k: keyof (typeof timing)[number]) => median(timing.map((t) => t[k])).toFixed(1);
    console.log(
      `    the host's timing frames (${timing.length}): capture -> send ${of('captureToSend')} ms =` +
        ` to the encoder ${of('toEncoder')} + encode ${of('encode')} + packetize ${of('packetize')}` +
        ` + pacer ${of('pacer')} (medians)`,
    );
  }
  line(
    'jitter buffer and render wait',
    received.map((f) => f.presentationTime - f.processingDuration! - f.receiveTime!),
  );
  line(
    'decode',
    received.map((f) => f.processingDuration!),
  );
  line(
    'present: composited -> expected display',
    own.map((f) => f.expectedDisplayTime - f.presentationTime),
  );
  const jitter = frameIntervalJitter(sendTimes, FPS);
  const jitterP95 = pct(jitter, 95);
  console.log(
    `  host send: frame interval jitter (|interval - ${interval.toFixed(1)} ms|)    p50 ${ms(median(jitter))}  p95 ${ms(jitterP95)}` +
      `   target p95 < ${TARGETS.sendJitterP95} ms, ratio ${ratio(jitterP95, TARGETS.sendJitterP95)}`,
  );
  const share = received.map((f) => f.expectedDisplayTime - f.receiveTime!);
  const p50 = median(share);
  line(
    "viewer's share: last packet -> expected display",
    share,
    `   target p50 <= ${TARGETS.viewerShareP50} ms, ratio ${ratio(p50, TARGETS.viewerShareP50)};` +
      ` ${(p50 / interval).toFixed(2)} frame intervals of ${interval.toFixed(1)} ms`,
  );
}

try {
  page = await openLivePage(browser, stack.service, { pollMs: 20 });
  await sessionSetup();
  console.log(
    `input latency, ${MOVES} mouse moves one every ${MOVE_EVERY_MS} ms, viewer send -> host arrival` +
      ` (targets p50 < ${TARGETS.inputP50} ms, p99 < ${TARGETS.inputP99} ms):`,
  );
  await inputLatency('720p', 30, '1280×720 at 30 fps (host mostly idle)');
  await inputLatency('1080p', 60, '1920×1080 at 60 fps');
  await glassToGlass('1080p', 1920, 1080);
  await glassToGlass('720p', 1280, 720);
} finally {
  await browser.close();
  await host.stop();
  await stack.stop();
}
process.exit(0);
