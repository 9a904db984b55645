// Relay through the reference service's signal gateway: 20 concurrent sessions on loopback, each with
// its own host and viewer, stanzas both ways with a bounded window in flight per direction.
// Baseline, measured in the same run with the same clients: a bare wss relay (its own process, a
// certificate of the same kind) that pairs two sockets and forwards raw text frames, with no sign-in,
// tickets or JSON.
// Prints stanzas/s and p50/p99 relay latency for both and the ratios; fails when a stanza is lost or reordered.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { createSelfSignedCertificate } from '../devstack/service/cert';
import { FrameReader, startService, type RunningService } from '../devstack/service/launch';

/**
 * Also the number of computers in the fixture and the gateway's limit of open sessions. `drive`
 * works out the expected total from it, so every list of pairs handed to `drive` has to hold
 * exactly this many.
 */
const SESSIONS = 20;
const PER_DIRECTION = 1000; // stanzas per session and direction
const WINDOW = 16; // stanzas in flight per session and direction
/**
 * An odd count, so that the median is a figure really measured in one of the rounds.
 */
const ROUNDS = 3; // each setup is measured this many times, alternating; medians are reported

/**
 * The one shape that `drive` sees for both setups, so that the same traffic code measures the
 * gateway and the bare relay. Up is from viewer to host, down from host to viewer, and the text
 * passed is the bare stanza whatever wrapping the socket needs.
 */
interface Pair {
  /** viewer -> host and host -> viewer send functions; receivers call `arrived`. */
  sendUp(text: string): void;
  sendDown(text: string): void;
  onUp(handler: (text: string) => void): void;
  onDown(handler: (text: string) => void): void;
  close(): void;
}

interface Figures {
  stanzasPerSecond: number;
  p50: number;
  p99: number;
  faults: string[];
}

/**
 * The relay presents a self-signed certificate, which a verifying client would refuse.
 */
const wsOptions = { rejectUnauthorized: false, followRedirects: false, maxPayload: 8 * 1_048_576 };

/**
 * Settles once: an error before the socket opens rejects.
 */
function opened(url: string): Promise<WebSocket> {
  return new Promise((done, reject) => {
    const ws = new WebSocket(url, wsOptions);
    ws.once('open', () => done(ws));
    ws.once('error', reject);
  });
}

/** Runs the traffic over the pairs and measures it. */
async function drive(pairs: Pair[]): Promise<Figures> {
  // Shared by all sessions and directions, so the percentiles describe the whole load and not a
  // single stream.
  const latencies: number[] = [];
  const faults: string[] = [];
  const started = performance.now();
  await Promise.all(
    pairs.flatMap((pair, s) =>
      (['up', 'down'] as const).map(
        (direction) =>
          new Promise<void>((done) => {
            // Indexed by stanza number. `next` is the number to send next and `expected` the
            // number awaited next, so `next - expected` is what is in flight.
            const sentAt: number[] = [];
            let next = 0;
            let expected = 0;
            const send = (text: string) => (direction === 'up' ? pair.sendUp(text) : pair.sendDown(text));
            const pump = () => {
              // Sends until the window is full. At the start 0 to 15 go out and it stops at 16 - 0
              // = 16; when stanza 0 arrives, `expected` becomes 1, the difference is 15 and
              // exactly one more is sent.
              while (next < PER_DIRECTION && next - expected < WINDOW) {
                // Taken before the send, so the latency includes the client's own sending. Both
                // ends live in this process, so arrival is read from the same clock.
                sentAt[next] = performance.now();
                send(
                  `<iq type="set" id="${direction}-${s}-${next}" to="peer"><p>${'x'.repeat(200)}</p></iq>`,
                );
                next++;
              }
            };
            const receive = (text: string) => {
              // The id carries direction, session and number, which is enough to tell a stanza
              // that reached the wrong session from one that came out of order.
              const match = /id="(up|down)-(\d+)-(\d+)"/.exec(text);
              // A stray stanza is recorded and leaves `expected` and the latencies alone, so it
              // cannot open this stream's window.
              if (!match || match[1] !== direction || Number(match[2]) !== s) {
                faults.push(`session ${s} ${direction}: stray stanza ${text.slice(0, 40)}`);
                return;
              }
              const index = Number(match[3]);
              // A gap is one fault however wide it is: getting 7 while expecting 5 records a
              // single line, then `expected` moves on to 8. The two skipped stanzas also show in
              // the total below, as missing latencies.
              if (index !== expected)
                faults.push(`session ${s} ${direction}: got ${index}, expected ${expected}`);
              latencies.push(performance.now() - sentAt[index]!);
              expected = index + 1;
              if (expected >= PER_DIRECTION) done();
              else pump();
            };
            // The receiver is attached before the first stanza is sent, so no early arrival goes
            // unheard.
            if (direction === 'up') pair.onUp(receive);
            else pair.onDown(receive);
            pump();
          }),
      ),
    ),
  );
  // In seconds, up to the moment the slowest stream has finished.
  const elapsed = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  // Picks a measured value without interpolating. With 20 x 1000 x 2 = 40000 latencies, 0.5 reads
  // index 20000 and 0.99 index 39600; the minimum keeps a quantile of 1 inside the array.
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]!;
  const total = SESSIONS * PER_DIRECTION * 2;
  if (latencies.length !== total) faults.push(`received ${latencies.length} of ${total} stanzas`);
  return { stanzasPerSecond: total / elapsed, p50: at(0.5), p99: at(0.99), faults };
}

/** 20 sessions on the gateway, each with its own computer, host socket and authenticated viewer. */
async function gatewayPairs(service: RunningService): Promise<Pair[]> {
  const cookie = await service.login();
  const pairs: Pair[] = [];
  for (const h of service.hosts.slice(0, SESSIONS)) {
    // The order of the handshake matters: the host signs in, the session is created, the host
    // receives the offer and accepts it, and only then can the viewer join.
    const host = new FrameReader(await service.openSocket({ host: true }));
    host.ws.send(
      JSON.stringify({ type: 'auth', role: 'host', device_id: h.deviceId, credential: h.credential }),
    );
    await host.jsonWhere((f) => f.type === 'auth_ok');
    const created = await service.api('/api/remote/sessions', {
      body: { device_id: h.deviceId, resolution: '1080p', fps: 60, client: 'android' },
      cookie,
    });
    const id = created.json.id as string;
    await host.jsonWhere((f) => f.type === 'session_offer');
    host.ws.send(JSON.stringify({ type: 'session_accept', session_id: id }));
    // Asks again as soon as each answer is in, with no pause; the join waits until the service
    // reports the host as ready.
    while (!(await service.api(`/api/remote/sessions/${id}`, { cookie })).json.host_ready);
    const join = (await service.api(`/api/remote/sessions/${id}/join`, { method: 'POST', cookie })).json;
    const viewer = new FrameReader(await service.openSocket());
    // The viewer signs in with the ticket from its join, not with the account's cookie.
    viewer.ws.send(
      JSON.stringify({ type: 'auth', signal_ticket: join.signal_ticket, role: 'viewer', session_id: id }),
    );
    await viewer.jsonWhere((f) => f.type === 'auth_ok');
    // The handshake is over, so its message listeners are dropped and the ones added by `onUp` and
    // `onDown` are alone on the sockets. A wait for a handshake frame has to come before this
    // point.
    host.ws.removeAllListeners('message');
    viewer.ws.removeAllListeners('message');
    pairs.push({
      sendUp: (text) => viewer.ws.send(text),
      // The two ends speak differently: the viewer sends and receives the bare stanza, while the
      // host wraps it in a JSON frame that names the session. Parsing and building that JSON is
      // part of the gateway's measured cost.
      sendDown: (text) => host.ws.send(JSON.stringify({ type: 'stanza', session_id: id, xml: text })),
      onUp: (handler) =>
        host.ws.on('message', (data) => {
          const frame = JSON.parse(data.toString()) as { type: string; xml?: string };
          if (frame.type === 'stanza') handler(frame.xml!);
        }),
      onDown: (handler) =>
        viewer.ws.on('message', (data) => {
          // Frames that don't start with "<" are not stanzas and must not reach the receiver,
          // which would count them as strays.
          const text = data.toString();
          if (text.startsWith('<')) handler(text);
        }),
      close: () => {
        viewer.ws.terminate();
        host.ws.terminate();
      },
    });
  }
  return pairs;
}

// The bare relay: pairs the sockets that send the same first frame and forwards everything after it.
const RELAY = `
const { createServer } = require('node:https');
const { WebSocketServer } = require('ws');
const server = createServer({ key: process.env.KEY, cert: process.env.CERT });
const wss = new WebSocketServer({ server, maxPayload: 1048576, perMessageDeflate: false });
const waiting = new Map();
wss.on('connection', (ws) => {
  ws.on('error', () => ws.terminate());
  ws.once('message', (name) => {
    const key = name.toString();
    const other = waiting.get(key);
    if (!other) return void waiting.set(key, ws);
    waiting.delete(key);
    ws.on('message', (data, binary) => other.send(data, { binary }));
    other.on('message', (data, binary) => ws.send(data, { binary }));
    ws.send('paired');
    other.send('paired');
  });
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
`;

/**
 * Resolves once the relay listens: it takes a free port and prints the number, which is the first
 * thing read from its output.
 */
async function startRelay(): Promise<{ url: string; stop(): Promise<void> }> {
  const tls = createSelfSignedCertificate();
  // A script given with `-e` resolves `require('ws')` from the working directory, hence `cwd`. The
  // piped stdin ties the relay to this process: when the pipe ends, the script exits.
  const child = spawn(process.execPath, ['-e', RELAY], {
    cwd: join(import.meta.dirname, '..'),
    env: { ...process.env, KEY: tls.key, CERT: tls.cert },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // Listened for from the start, so `stop` also returns when the relay has already exited.
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const port = await new Promise<string>((done, reject) => {
    child.stdout!.once('data', (chunk: Buffer) => done(chunk.toString().trim()));
    child.once('exit', (code) => reject(new Error(`relay exited with ${code}`)));
  });
  return {
    url: `wss://localhost:${port}/`,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

async function relayPairs(url: string, round: number): Promise<Pair[]> {
  const pairs: Pair[] = [];
  for (let s = 0; s < SESSIONS; s++) {
    const [viewer, host] = await Promise.all([opened(url), opened(url)]);
    // Both listeners are in place before the names are sent, and each takes one message only. The
    // "paired" reply is thus used up here and never reaches the traffic's receiver.
    const paired = (ws: WebSocket) => new Promise<void>((done) => ws.once('message', () => done()));
    const both = Promise.all([paired(viewer), paired(host)]);
    // The same name from two sockets is what pairs them, so it has to be unique among the pairs
    // being made.
    viewer.send(`pair-${round}-${s}`);
    host.send(`pair-${round}-${s}`);
    await both;
    pairs.push({
      sendUp: (text) => viewer.send(text),
      sendDown: (text) => host.send(text),
      onUp: (handler) => host.on('message', (data) => handler(data.toString())),
      onDown: (handler) => viewer.on('message', (data) => handler(data.toString())),
      close: () => {
        viewer.terminate();
        host.terminate();
      },
    });
  }
  return pairs;
}

/**
 * Writes one account and `count` unattended computers. The number is padded to three digits to
 * keep the ids at their full length: computer 7 gets an id ending in 007.
 */
function fixtureWithComputers(count: number): string {
  const computers = Array.from({ length: count }, (_, i) => {
    const n = String(i).padStart(3, '0');
    return {
      id: `00000000-0000-4000-8000-000000000${n}`,
      name: `bench-${n}`,
      remote_id: `900000000${n}`,
      peer_id: `900000${n}`,
      password: `pw-${n}`,
      policy: 'unattended',
      remote_enabled: true,
      owned: true,
      allow_unattended: true,
    };
  });
  // The file has a directory of its own, which `main` removes as the parent of the returned path.
  const dir = mkdtempSync(join(tmpdir(), 'gateway-bench-'));
  const file = join(dir, 'fixture.json');
  writeFileSync(file, JSON.stringify({ accounts: [{ phone: '13800000000', demo: true }], computers }));
  return file;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<number> {
  const fixture = fixtureWithComputers(SESSIONS);
  // One account holds all the sessions, and each socket sends far above a signalling rate: the limits are
  // raised so that the relay itself is measured (the frame budget is still checked on every frame).
  const service = await startService({
    fixture,
    args: [
      '--max-open-sessions',
      String(SESSIONS),
      '--frames-per-second',
      '1000000',
      '--frame-burst',
      '1000000',
    ],
  });
  const relay = await startRelay();
  const results = { gateway: [] as Figures[], baseline: [] as Figures[] };
  try {
    // Both setups are measured in every round, one after the other, so that a slow spell of the
    // machine is less likely to fall on one of them alone.
    for (let round = 0; round < ROUNDS; round++) {
      const base = await relayPairs(relay.url, round);
      results.baseline.push(await drive(base));
      for (const p of base) p.close();
      // Comes before the new sign-in and sessions: the limit equals SESSIONS, so sessions still
      // open from the round before would leave no room for this round's.
      await service.admin('/reset', {});
      const gate = await gatewayPairs(service);
      results.gateway.push(await drive(gate));
      for (const p of gate) p.close();
    }
  } finally {
    await relay.stop();
    await service.stop();
    rmSync(join(fixture, '..'), { recursive: true, force: true });
  }
  // Each figure has its own median, so the rate and the two latencies may come from different
  // rounds.
  const summary = (list: Figures[]) => ({
    rate: median(list.map((f) => f.stanzasPerSecond)),
    p50: median(list.map((f) => f.p50)),
    p99: median(list.map((f) => f.p99)),
  });
  const g = summary(results.gateway);
  const b = summary(results.baseline);
  const fmt = (n: number, digits = 2) => n.toFixed(digits);
  console.log(
    `${SESSIONS} sessions x ${PER_DIRECTION} stanzas each way, window ${WINDOW}, median of ${ROUNDS} rounds`,
  );
  console.log(
    `baseline (bare wss relay): ${fmt(b.rate, 0)} stanzas/s, p50 ${fmt(b.p50)} ms, p99 ${fmt(b.p99)} ms`,
  );
  console.log(
    `gateway:                   ${fmt(g.rate, 0)} stanzas/s, p50 ${fmt(g.p50)} ms, p99 ${fmt(g.p99)} ms`,
  );
  // Above 1 is better for throughput, below 1 for the latencies.
  console.log(
    `ratio gateway/baseline: throughput ${fmt(g.rate / b.rate)}, p50 latency ${fmt(g.p50 / b.p50)}, p99 latency ${fmt(g.p99 / b.p99)}`,
  );
  // Faults of the baseline count as well: a ratio means little if either side dropped stanzas.
  const faults = [...results.gateway, ...results.baseline].flatMap((f) => f.faults);
  if (faults.length > 0) {
    console.log(
      `FAILED: ${faults.length} lost or reordered stanzas, first: ${faults.slice(0, 5).join('; ')}`,
    );
    return 1;
  }
  console.log('no stanza lost or reordered');
  return 0;
}

// Sets the code without ending the process, so pending output is still written.
process.exitCode = await main();
