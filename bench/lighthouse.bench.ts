// Lighthouse in its mobile mode (simulated throttling: a slow 4G network and a phone's CPU) on
// the built app's home page, served by the reference service, median of 3 runs each. Baseline:
// a bare page on the same service, the sign-in page's heading and text in plain HTML, measured
// the same way in this run. The system Chromium runs with a remote debugging port and
// Lighthouse drives it from Node.
//
// In the bench's loopback-only network Chromium believes itself offline, so the app would show
// its offline notice: every page Lighthouse opens first gets a script that pins
// `navigator.onLine` to true (the DevTools protocol's Page.addScriptToEvaluateOnNewDocument,
// through puppeteer), as the browser tests' init script does.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { startService } from '../devstack/service/launch';
import { buildApp, removeBuild } from '../e2e/app.test-support';
import { chromiumPath } from '../e2e/browser';

const RUNS = 3;
const ONLINE = "Object.defineProperty(Navigator.prototype, 'onLine', { get: () => true });";

const BARE_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>bare</title></head>
<body><h1>连接你的每一块屏幕</h1><p>从手机安全连接已授权的电脑。<br>原生画面、触控操作，回到桌面即可断开。</p></body></html>`;

interface Figures {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  si: number;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

async function startChromium(profile: string): Promise<{ child: ChildProcess; port: number }> {
  const port = await freePort();
  const child = spawn(
    chromiumPath(),
    [
      '--headless=new',
      // as Playwright launches it: the machine runs the benchmarks as root, where Chromium's sandbox cannot start
      '--no-sandbox',
      `--remote-debugging-port=${port}`,
      `--user-data-dir=${profile}`,
      '--ignore-certificate-errors',
      '--no-first-run',
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      'about:blank',
    ],
    { stdio: 'ignore' },
  );
  for (let i = 0; i < 100; i++) {
    try {
      const reply = await fetch(`http://127.0.0.1:${port}/json/version`);
      if (reply.ok) return { child, port };
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  child.kill();
  throw new Error('Chromium did not open its debugging port');
}

async function measure(port: number, url: string): Promise<Figures> {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}` });
  try {
    const page = await browser.newPage();
    await page.evaluateOnNewDocument(ONLINE);
    const result = await lighthouse(
      url,
      { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] },
      undefined,
      page,
    );
    const lhr = result?.lhr;
    if (!lhr) throw new Error('Lighthouse gave no result');
    const audit = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    await page.close();
    return {
      score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      fcp: audit('first-contentful-paint'),
      lcp: audit('largest-contentful-paint'),
      tbt: audit('total-blocking-time'),
      cls: audit('cumulative-layout-shift'),
      si: audit('speed-index'),
    };
  } finally {
    await browser.disconnect();
  }
}

const outDir = await buildApp();
writeFileSync(join(outDir, 'bench-bare.html'), BARE_PAGE);
const profile = mkdtempSync(join(tmpdir(), 'tavelin-lighthouse-'));
const service = await startService({ args: ['--static', outDir] });
let chromium: ChildProcess | undefined;
try {
  const started = await startChromium(profile);
  chromium = started.child;
  const app: Figures[] = [];
  const bare: Figures[] = [];
  for (let i = 0; i < RUNS; i++) {
    bare.push(await measure(started.port, `${service.origin}/bench-bare.html`));
    app.push(await measure(started.port, `${service.origin}/`));
  }
  const pick = (runs: Figures[], key: keyof Figures) => median(runs.map((run) => run[key]));
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  const rows: [string, keyof Figures, (v: number) => string, string][] = [
    ['performance score', 'score', (v) => String(v), 'at least 90'],
    ['largest contentful paint', 'lcp', s, 'at most 2.50 s'],
    ['total blocking time', 'tbt', (v) => `${v.toFixed(0)} ms`, 'at most 100 ms'],
    ['first contentful paint', 'fcp', s, '-'],
    ['speed index', 'si', s, '-'],
    ['cumulative layout shift', 'cls', (v) => v.toFixed(3), '0'],
  ];
  console.log(
    `Lighthouse, mobile, simulated throttling (median of ${RUNS}): the app's home page, signed out`,
  );
  console.log(`  ${'figure'.padEnd(26)} ${'app'.padStart(9)}   ${'target'.padEnd(15)} baseline (bare page)`);
  for (const [name, key, format, target] of rows) {
    console.log(
      `  ${name.padEnd(26)} ${format(pick(app, key)).padStart(9)}   ${target.padEnd(15)} ${format(pick(bare, key))}`,
    );
  }
  console.log(`  (each run of the app: scores ${app.map((run) => run.score).join(', ')})`);
} finally {
  if (chromium && chromium.exitCode === null) {
    const exited = new Promise((resolve) => chromium!.once('exit', resolve));
    chromium.kill();
    await exited;
  }
  await service.stop();
  removeBuild(outDir);
  rmSync(profile, { recursive: true, force: true });
}
