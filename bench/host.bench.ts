// Reference host: frame production cost and end-to-end frame rate at 1920x1080 with a 60 fps target.
// Baseline: drawing the whole desktop on the canvas without any conversion to I420, in this run.
// Then a live session (service + host + the scripted viewer, which runs the viewer's own peer session,
// on loopback) for the frame rate the host reaches and the host process's CPU time per frame, idle
// and with the cursor moving every 16 ms.
import { readFileSync } from 'node:fs';
import { Desktop } from '../devstack/host/desktop';
import { DesktopPainter, renderFrame } from '../devstack/host/desktop-painter';
import { frameIntervalJitter } from '../devstack/host/frame-pump';
import { startStack } from '../devstack/stack';
import { ScriptedViewer, type JoinRecord } from '../devstack/host/scripted-viewer';

/**
 * For an even count this is the upper of the two middle values: index 30 of 60 runs.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};
/**
 * `p` is in percent: of 200 values, 95 reads index 190. An empty list has no value to give, so
 * callers check the length first.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((s.length * p) / 100))]!;
};

/**
 * Each run is timed by itself, so a median can shrug off a single slow one. `f` gets the run's
 * number to vary its input.
 */
function time(runs: number, f: (i: number) => void): number[] {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    f(i);
    out.push(performance.now() - t);
  }
  return out;
}

// ---- in-process frame cost ----
const d = new Desktop(1920, 1080);
const painter = new DesktopPainter();
// One frame before any timing, so that the work of the very first frame is in none of the figures.
renderFrame(d, painter);
const baseline = median(time(60, () => painter.drawOnly(d.takeScene(), ++d.frames, Date.now())));
const idle = median(time(120, () => renderFrame(d, painter)));
const cursor = median(
  time(120, (i) => {
    // The remainders keep the cursor within x 200 to 1599 and y 200 to 899 while it moves on every
    // run: run 108 gives 1404 % 1400 = 4, so x is 204. Applying the move is part of the timed
    // cost.
    d.apply({ kind: 'mouse', x: 200 + ((i * 13) % 1400), y: 200 + ((i * 7) % 700) });
    renderFrame(d, painter);
  }),
);
const full = median(
  time(30, () => {
    // Marks everything as changed again before each run; otherwise only the first would be a full
    // conversion.
    d.invalidateAll();
    renderFrame(d, painter);
  }),
);
console.log('frame production at 1920x1080 (median ms; ratio to the bare canvas draw)');
console.log(`  baseline: draw the whole desktop, no conversion   ${baseline.toFixed(2)} ms   1.00`);
for (const [name, v] of [
  ['idle frame (stamp strip converted)', idle],
  ['cursor moved (dirty regions converted)', cursor],
  ['everything changed (full conversion)', full],
] as const) {
  console.log(`  ${name.padEnd(48)} ${v.toFixed(2)} ms   ${(v / baseline).toFixed(2)}`);
}

// ---- live session ----
function cpuMs(pid: number): number {
  // The process name stands in parentheses and may hold spaces, so the split starts after it.
  // Index 0 is then the state, and 11 and 12 are the user and system time in ticks.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  // One tick is 10 ms, so 25 ticks give 250 ms; shorter differences don't show.
  return (ticks * 1000) / 100; // USER_HZ is 100 on Linux
}

/**
 * The stack brings no computer online, because the bench starts the host itself and needs its
 * process id for the CPU time.
 */
const stack = await startStack({ online: [] });
try {
  const h = stack.service.hosts.find((x) => x.policy === 'unattended')!;
  const { startHost } = await import('../devstack/host/launch');
  const host = await startHost({
    origin: stack.service.origin,
    deviceId: h.deviceId,
    credential: h.credential,
  });
  const cookie = await stack.service.login();
  const created = await stack.service.api('/api/remote/sessions', {
    cookie,
    body: { device_id: h.deviceId, resolution: '1080p', fps: 60, client: 'android' },
  });
  const id = created.json.id as string;
  // Up to 100 tries, 50 ms apart: about 5 s plus the requests themselves.
  for (let i = 0; i < 100; i++) {
    const s = await stack.service.api(`/api/remote/sessions/${id}`, { cookie });
    if (s.json.host_ready) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  const join = (await stack.service.api(`/api/remote/sessions/${id}/join`, { cookie, body: {} }))
    .json as JoinRecord;
  const viewer = new ScriptedViewer({ origin: stack.service.origin, join });
  await viewer.connect();
  // Waits for some frames to arrive, so that the start of the stream is not measured.
  await viewer.until(() => viewer.ready && viewer.stamps.length > 10, 'frames', 30_000);
  const codec = (await host.get()).sessions[0]?.codec;
  // Reads the running counters of host, process and viewer before and after the wait and reports
  // the differences, so the same session can be measured repeatedly.
  const measure = async (label: string, ms: number, moving: boolean) => {
    const s0 = await host.get();
    const c0 = cpuMs(host.pid);
    const v0 = viewer.framesDecoded;
    const stampStart = viewer.stamps.length;
    const t0 = performance.now();
    let i = 0;
    // Only `y` advances `i`, and it is evaluated after `x`, so both use the same step.
    const mover = moving
      ? setInterval(() => viewer.mouse({ x: 200 + ((i * 13) % 1400), y: 200 + ((i++ * 7) % 700) }), 16)
      : undefined;
    await new Promise((r) => setTimeout(r, ms));
    clearInterval(mover);
    // The time really passed, as the timer may fire late: 240 frames in 4.00 s make 60 fps.
    const secs = (performance.now() - t0) / 1000;
    const s1 = await host.get();
    const c1 = cpuMs(host.pid);
    const frames = s1.desktop.frames - s0.desktop.frames;
    const lat = viewer.stamps.slice(stampStart).map((s) => s.receivedAt - s.sentAt);
    // Another process counts `performance.now()` from its own start, so the start of the
    // measurement is turned into time since the epoch before it is compared with the host's send
    // times.
    const sends = (s1.desktop.frameSendTimes as number[]).filter((t) => t >= performance.timeOrigin + t0);
    const jitter = frameIntervalJitter(sends, 60);
    console.log(
      `  ${label.padEnd(16)} host ${(frames / secs).toFixed(1)} fps (target 60, ratio ${(frames / secs / 60).toFixed(2)}), ` +
        `viewer decoded ${((viewer.framesDecoded - v0) / secs).toFixed(1)} fps, ` +
        `host CPU ${((c1 - c0) / frames).toFixed(2)} ms/frame (${((c1 - c0) / frames / baseline).toFixed(1)}x the bare draw), ` +
        `send-to-decode p50 ${lat.length ? median(lat) : NaN} ms p95 ${lat.length ? pct(lat, 95) : NaN} ms, ` +
        `send interval jitter p95 ${jitter.length ? pct(jitter, 95).toFixed(2) : NaN} ms (target < 4, ratio ${jitter.length ? (pct(jitter, 95) / 4).toFixed(2) : NaN})`,
    );
  };
  console.log(`live session at 1920x1080, 60 fps target, codec ${codec}:`);
  await measure('idle desktop', 4000, false);
  await measure('moving cursor', 4000, true);
  await viewer.close();
  await host.stop();
} finally {
  await stack.stop();
}
// Ends the process even if something still holds the event loop open.
process.exit(0);
