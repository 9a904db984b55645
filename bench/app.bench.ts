// The built app in Chromium on a phone-sized screen, on the reference stack (median of 10 each):
// - from navigation to the device list being shown, signed in, with nothing cached. Baseline: a
//   bare page on the same service that asks for the sign-in status and the device list and writes
//   the names into a plain list, loaded the same way in this run. The list is first drawn by
//   index.html's first frame; the time until the app's own list has replaced it (its buttons
//   work from then on) is printed beside it.
// - from tapping "连接" on the unattended computer to the first presented frame of its picture.
//   Baseline: the controller's poll interval, which the host's start always costs once.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { startStack } from '../devstack/stack';
import { launchBrowser, newPeerConnectionPage, newTestContext } from '../e2e/browser';
import { buildApp, card, removeBuild } from '../e2e/app.test-support';
import { unattendedComputer, until } from '../e2e/stack.test-support';
import { POLL_INTERVAL_MS } from '../src/remote/session-request';

const RUNS = 10;
const PHONE: BrowserContextOptions = {
  viewport: { width: 412, height: 915 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2,
  locale: 'zh-CN',
  serviceWorkers: 'block',
};

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const ms = (v: number) => `${v.toFixed(0)} ms`;

/**
 * The floor of "show the device list": the same two requests and a plain list, nothing else.
 * Its script is a file of its own: the service's policy admits no inline script.
 */
const BASELINE_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>baseline</title>
<script type="module" src="/bench-baseline.js"></script></head><body><ul id="list"></ul></body></html>`;
const BASELINE_SCRIPT = `const get = (path) => fetch(path, { credentials: 'include', cache: 'no-store' }).then((r) => r.json());
const status = await get('/api/auth/status');
if (status.authenticated) {
  const { items } = await get('/api/remote/devices');
  const list = document.getElementById('list');
  for (const item of items) {
    const li = document.createElement('li');
    li.className = 'baseline-device';
    li.textContent = item.name;
    list.append(li);
  }
}
`;

/** Records, in the page, when the first element matching each selector appeared (ms since navigation). */
const shownAt = (selectors: readonly string[]) => `(() => {
  const selectors = ${JSON.stringify(selectors)};
  window.__shownAt = selectors.map(() => undefined);
  const seen = () => {
    selectors.forEach((selector, i) => {
      if (window.__shownAt[i] === undefined && document.querySelector(selector)) {
        window.__shownAt[i] = performance.now();
      }
    });
  };
  new MutationObserver(seen).observe(document, { childList: true, subtree: true });
})();`;

/** The times at which each of `selectors` was first shown after a navigation to `url`. */
async function timesToList(
  browser: Browser,
  url: string,
  selectors: readonly string[],
  cookie: string,
): Promise<number[]> {
  const context = await newTestContext(browser, PHONE);
  try {
    const [name, value] = cookie.split('=') as [string, string];
    await context.addCookies([{ name, value, url, httpOnly: true, secure: true, sameSite: 'Strict' }]);
    await context.addInitScript({ content: shownAt(selectors) });
    const page = await context.newPage();
    await page.goto(url);
    return await until(async () => {
      const times = await page.evaluate(() => (window as { __shownAt?: (number | undefined)[] }).__shownAt);
      return times?.every((time) => time !== undefined) ? (times as number[]) : undefined;
    }, 'the device list');
  } finally {
    await context.close();
  }
}

/** In the page: the time of the tap on a card's button and of the first picture frame presented after it. */
const FRAME_PROBE = `(() => {
  window.__bench = { tap: 0, frame: 0 };
  document.addEventListener('click', (event) => {
    if (event.target instanceof Element && event.target.closest('.device-card')) {
      window.__bench = { tap: performance.now(), frame: 0 };
    }
  }, true);
  new MutationObserver(() => {
    const video = document.querySelector('.remote-view video');
    if (!video || video.__benchWatched) return;
    video.__benchWatched = true;
    const watch = () => video.requestVideoFrameCallback((now, meta) => {
      if (window.__bench.tap && !window.__bench.frame) window.__bench.frame = meta.presentationTime;
      else watch();
    });
    watch();
  }).observe(document, { childList: true, subtree: true });
})();`;

async function tapToFrame(page: Page): Promise<number> {
  await card(page, '开发机').getByRole('button', { name: '连接' }).tap();
  const times = await until(
    () =>
      page.evaluate(() => {
        const bench = (window as { __bench?: { tap: number; frame: number } }).__bench;
        return bench && bench.frame > 0 ? bench : undefined;
      }),
    'the first frame',
    30_000,
  );
  await page.getByRole('button', { name: '断开', exact: true }).tap();
  await page.getByRole('heading', { name: '我的远程设备' }).waitFor();
  return times.frame - times.tap;
}

const outDir = await buildApp();
writeFileSync(join(outDir, 'bench-baseline.html'), BASELINE_PAGE);
writeFileSync(join(outDir, 'bench-baseline.js'), BASELINE_SCRIPT);
const stack = await startStack({ serviceArgs: ['--static', outDir], online: [unattendedComputer().id] });
const browser = await launchBrowser();
try {
  const origin = stack.service.origin;
  const cookie = await stack.service.login();

  const app: number[] = [];
  const own: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const [baseline] = await timesToList(
      browser,
      `${origin}/bench-baseline.html`,
      ['.baseline-device'],
      cookie,
    );
    bare.push(baseline!);
    // The first card on the page, then the first card of the app's own list with the first frame gone.
    const [shown, taken] = await timesToList(
      browser,
      `${origin}/`,
      ['.device-card', 'body:not(:has(#first-frame)) #root .device-card'],
      cookie,
    );
    app.push(shown!);
    own.push(taken!);
  }
  const ratio = (values: number[]) => (median(values) / median(bare)).toFixed(2);
  console.log(`navigation to the device list, signed in, nothing cached (median of ${RUNS})`);
  console.log(`  baseline: a bare page with the same two requests   ${ms(median(bare))}   1.00`);
  console.log(
    `  the app: the list shown                             ${ms(median(app))}   ${ratio(app)}   (target: at most 2.00)`,
  );
  console.log(`  the app: its own list in place, buttons working     ${ms(median(own))}   ${ratio(own)}`);

  const page = await newPeerConnectionPage(browser, { url: origin, contextOptions: PHONE });
  try {
    const [name, value] = cookie.split('=') as [string, string];
    await page
      .context()
      .addCookies([{ name, value, url: origin, httpOnly: true, secure: true, sameSite: 'Strict' }]);
    await page.context().addInitScript({ content: FRAME_PROBE });
    await page.reload();
    await card(page, '开发机').waitFor();
    // One connection first, so that every measured one finds the code of the remote view loaded.
    await tapToFrame(page);
    const frames: number[] = [];
    for (let i = 0; i < RUNS; i++) frames.push(await tapToFrame(page));
    const m = median(frames);
    console.log(`tap on "连接" (unattended computer) to the first presented frame (median of ${RUNS})`);
    console.log(`  baseline: the controller's poll interval            ${ms(POLL_INTERVAL_MS)}   1.00`);
    console.log(
      `  tap to first frame                                  ${ms(m)}   ${(m / POLL_INTERVAL_MS).toFixed(2)}`,
    );
    console.log(`  (fastest ${ms(Math.min(...frames))}, slowest ${ms(Math.max(...frames))})`);
  } finally {
    await page.close();
  }
} finally {
  await browser.close();
  await stack.stop();
  removeBuild(outDir);
}
