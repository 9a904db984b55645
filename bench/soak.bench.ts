// Soak: connect, first-frame and disconnect cycles against the reference stack (service, one host
// and the viewer's own controller with its shipped peer session, all on loopback), with the viewer
// in Node and in Chromium, and then each fault in the middle of a session once. For each viewer:
//
// 1. 100 cycles (SOAK_CYCLES in the environment sets another number), each one connect, the
//    first frame, and a disconnect that waits for the teardown. Printed: the time from the connect
//    call to "connected" and to the first frame (median, p95, max); the peer connections, sockets
//    and timers still open after the last cycle, which must be 0 (the run fails otherwise); the
//    JavaScript heap after a full garbage collection, median of the first 10 cycles against the
//    median of the last 10 (in Chromium also the part of it that is the script's own values, from
//    a heap snapshot: see soak-viewers.ts).
// 2. Faults, each on a fresh stack: the host killed (SIGKILL), the host frozen (SIGSTOP), the
//    viewer's socket dropped by the gateway, the service killed, the service frozen. Printed: the
//    failure word and the time from the fault to "ended", and what was still open once the frozen
//    process ran again.
//
// What is open is counted from outside the viewer's code: e2e/node-counters.ts in Node, the page's
// e2e/live-session.counters.ts in Chromium.
import { launchBrowser } from '../e2e/browser';
import type { OpenCounts } from '../e2e/live-session.counters';
import { NodeCounters } from '../e2e/node-counters';
import { startStackWithHost, type StackWithHost } from '../e2e/stack.test-support';
import { median, pct } from './percentiles';
import { ChromiumSoakViewer, NodeSoakViewer, type HeapFigures, type SoakViewer } from './soak-viewers';

// Counts the process's timers from here on: made before anything else sets one.
const counters = new NodeCounters();

const CYCLES = Number(process.env.SOAK_CYCLES ?? 100);
const HEAP_CYCLES = 10;
/** How long a fault may take to end the attempt. */
const END_LIMIT_MS = 60_000;
/** How long the teardown may take to close what is still open once the stack is whole again. */
const SETTLE_MS = 10_000;

const ms = (v: number) => `${v.toFixed(1).padStart(7)} ms`;
const mb = (bytes: number) => `${(bytes / 1_048_576).toFixed(2)} MB`;
const counts = (o: OpenCounts) =>
  `${o.peerConnections} peer connections, ${o.sockets} sockets, ${o.timers} timers`;
const nothingOpen = (o: OpenCounts) => o.peerConnections === 0 && o.sockets === 0 && o.timers === 0;

let leaks = 0;

/** What is open once nothing is left to close, or after `SETTLE_MS`. */
async function settled(viewer: SoakViewer): Promise<OpenCounts> {
  const end = Date.now() + SETTLE_MS;
  for (;;) {
    const open = await viewer.open();
    if (nothingOpen(open) || Date.now() > end) return open;
    await counters.sleep(50);
  }
}

async function cycles(viewer: SoakViewer): Promise<void> {
  const connected: number[] = [];
  const firstFrame: number[] = [];
  const heaps: HeapFigures[] = [];
  for (let i = 0; i < CYCLES; i++) {
    const t = await viewer.connect();
    connected.push(t.connectedMs);
    firstFrame.push(t.firstFrameMs);
    await viewer.disconnect();
    if (i < HEAP_CYCLES || i >= CYCLES - HEAP_CYCLES) heaps.push(await viewer.heap());
  }
  const open = await settled(viewer);
  if (!nothingOpen(open)) leaks++;
  const line = (name: string, xs: number[]) =>
    console.log(
      `  ${name.padEnd(28)} median ${ms(median(xs))}  p95 ${ms(pct(xs, 95))}  max ${ms(Math.max(...xs))}`,
    );
  console.log(
    `${CYCLES} connect, first-frame and disconnect cycles, ${viewer.name} viewer (1920×1080, 60 fps):`,
  );
  line('connect -> connected', connected);
  line('connect -> first frame', firstFrame);
  console.log(`  open after the last cycle    ${counts(open)}${nothingOpen(open) ? '' : '   MUST BE 0'}`);
  const heapLine = (name: string, of: (h: HeapFigures) => number | undefined) => {
    const figures = heaps.map(of).filter((v) => v !== undefined);
    if (figures.length !== heaps.length) return;
    const first = median(figures.slice(0, HEAP_CYCLES));
    const last = median(figures.slice(-HEAP_CYCLES));
    console.log(
      `  ${name.padEnd(28)} first ${HEAP_CYCLES} cycles ${mb(first)}, last ${HEAP_CYCLES} ${mb(last)},` +
        ` ratio ${(last / first).toFixed(2)}`,
    );
  };
  heapLine('heap after GC', (h) => h.used);
  heapLine("  of it the script's values", (h) => h.values);
}

interface Fault {
  name: string;
  /** Provokes the fault in the attempt's session; gives what makes a frozen process run again. */
  provoke(setup: StackWithHost, sessionId: string): Promise<(() => void) | void>;
}

const freeze = (pid: number) => {
  process.kill(pid, 'SIGSTOP');
  return () => process.kill(pid, 'SIGCONT');
};

const FAULTS: Fault[] = [
  { name: 'host killed', provoke: async ({ host }) => void process.kill(host.pid, 'SIGKILL') },
  { name: 'host frozen', provoke: async ({ host }) => freeze(host.pid) },
  {
    name: 'viewer socket dropped',
    provoke: async ({ stack }, id) =>
      void (await stack.service.admin(`/sessions/${id}/viewer`, { action: 'drop' })),
  },
  { name: 'service killed', provoke: async ({ stack }) => void process.kill(stack.service.pid, 'SIGKILL') },
  { name: 'service frozen', provoke: async ({ stack }) => freeze(stack.service.pid) },
];

/** Runs `run` with a viewer made by `make` on a fresh stack, and stops both afterwards. */
async function onFreshStack(
  make: (setup: StackWithHost) => Promise<SoakViewer>,
  run: (viewer: SoakViewer, setup: StackWithHost) => Promise<void>,
): Promise<void> {
  const setup = await startStackWithHost();
  let viewer: SoakViewer | undefined;
  try {
    viewer = await make(setup);
    await run(viewer, setup);
  } finally {
    await viewer?.close();
    await setup.stop();
  }
}

/** Provokes `fault` once a session shows its picture, and prints how the attempt ended. */
async function provoke(fault: Fault, viewer: SoakViewer, setup: StackWithHost): Promise<void> {
  const { sessionId } = await viewer.connect();
  const at = Date.now();
  const resume = await fault.provoke(setup, sessionId);
  let ended;
  try {
    ended = await viewer.ended(END_LIMIT_MS);
  } finally {
    resume?.();
  }
  const open = await settled(viewer);
  if (!nothingOpen(open)) leaks++;
  console.log(
    `  ${fault.name.padEnd(24)} ${ended.word.padEnd(20)} ${ms(ended.at - at)}   then open: ${counts(open)}`,
  );
}

/** The cycles, then each fault on a fresh stack, with viewers made by `make`. */
async function soak(name: string, make: (setup: StackWithHost) => Promise<SoakViewer>): Promise<void> {
  await onFreshStack(make, (viewer) => cycles(viewer));
  console.log(
    `faults in the middle of a session, ${name} viewer: the word, and the time from the fault to "ended"`,
  );
  for (const fault of FAULTS) await onFreshStack(make, (viewer, setup) => provoke(fault, viewer, setup));
}

await soak('Node', (s) => NodeSoakViewer.start(counters, s.stack.service, s.deviceId));
const browser = await launchBrowser();
try {
  await soak('Chromium', (s) => ChromiumSoakViewer.start(browser, s.stack.service, s.deviceId));
} finally {
  await browser.close();
}
if (leaks > 0) console.log(`\n${leaks} run(s) left something open`);
process.exit(leaks === 0 ? 0 : 1);
