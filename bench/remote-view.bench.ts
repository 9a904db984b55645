// The remote view in Chromium (a phone, 412 × 915, touch) on a live session with the reference
// stack, all measured in this run:
// - input-to-send latency, p50 and p99 over 1,000 hardware mouse moves: from the dispatch of the
//   pointer event to the bytes handed to the "event" data channel (target: p99 under 1 ms),
//   against the time the same events take to reach an empty listener on the picture (the page is
//   cross-origin isolated, for timers of microseconds);
// - React commits inside the view per 100 cursor moves (one finger) and per 100 pinch steps
//   (target 0), against a baseline component that draws the cursor and the zoom through React
//   state (React's profiling build counts the commits);
// - the gzip size of the view's JavaScript, which the home screen loads on demand, against the
//   JavaScript the home screen loads at start.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'esbuild';
import type { CDPSession, Page } from 'playwright-core';
import { startStack } from '../devstack/stack';
import { appStyles } from '../e2e/app-styles';
import { launchBrowser, newPeerConnectionPage } from '../e2e/browser';
import { bundleForBrowser } from '../e2e/bundle';
import { unattendedComputer, until } from '../e2e/stack.test-support';

type Harness = typeof import('../e2e/remote-view.page');
declare global {
  interface Window {
    remoteView: Harness;
  }
}

const root = process.cwd();
const kb = (bytes: number) => (bytes / 1024).toFixed(1);
const ms = (value: number) => value.toFixed(3);

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * (sorted.length - 1)))] ?? NaN;
}

const pageHtml =
  '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">' +
  '<meta name="viewport" content="width=device-width, initial-scale=1.0, viewport-fit=cover, user-scalable=no">' +
  `<style>${appStyles()} html, body { margin: 0; height: 100%; }</style>` +
  '</head><body><div id="root"></div></body></html>';

async function inPage(page: Page): Promise<{ cdp: CDPSession; centre: { x: number; y: number } }> {
  const cdp = await page.context().newCDPSession(page);
  const box = (await page.locator('.remote-view-picture').boundingBox())!;
  return { cdp, centre: { x: box.x + box.width / 2, y: box.y + box.height / 2 } };
}

const frame = (page: Page) =>
  page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

async function commitsPerSteps(): Promise<void> {
  const computer = unattendedComputer();
  const [stack, browser, script] = await Promise.all([
    startStack({ online: [computer.id] }),
    // The page comes from a route of the test (below), with the headers that make it
    // cross-origin isolated, which gives it timers of microseconds instead of 0.1 ms.
    launchBrowser(['--disable-features=LocalNetworkAccessChecks']),
    bundleForBrowser(join(root, 'e2e', 'remote-view.page.tsx'), 'remoteView', {
      alias: { 'react-dom/client': 'react-dom/profiling' },
    }),
  ]);
  try {
    const page = await newPeerConnectionPage(browser, {
      url: `${stack.service.origin}/api/auth/status`,
      contextOptions: {
        viewport: { width: 412, height: 915 },
        deviceScaleFactor: 2.625,
        isMobile: true,
        hasTouch: true,
      },
    });
    const url = `${stack.service.origin}/bench/remote-view`;
    await page.route(url, (route) =>
      route.fulfill({
        contentType: 'text/html; charset=utf-8',
        headers: {
          'Cross-Origin-Opener-Policy': 'same-origin',
          'Cross-Origin-Embedder-Policy': 'require-corp',
        },
        body: pageHtml,
      }),
    );
    await page.goto(url);
    if (!(await page.evaluate(() => crossOriginIsolated)))
      throw new Error('the page is not cross-origin isolated');
    await page.addScriptTag({ content: script });
    const phone = stack.service.demo.phone;
    const code = await stack.service.code();
    await page.evaluate(
      ([o, p, c]) => window.remoteView.start(o!, p!, c!),
      [stack.service.origin, phone, code],
    );
    await page.evaluate((id) => void window.remoteView.connect(id), computer.id);
    await until(
      () =>
        page.evaluate(() => {
          const c = window.remoteView.controller;
          return (c.inputReady && c.stats !== undefined && (c.touch?.remoteWidth ?? 0) > 0) || undefined;
        }),
      'a live session',
      30_000,
    );
    // Only input may cause commits from here on: the statistics tick (a commit each second) stops.
    await page.evaluate(() => {
      const c = window.remoteView.controller;
      c.statsTimer?.cancel();
    });
    await page.waitForTimeout(300);
    const { cdp, centre } = await inPage(page);

    // 1,000 hardware mouse moves over the picture.
    await page.evaluate(() => {
      window.remoteView.listenBaseline();
      window.remoteView.resetCounters();
    });
    for (let i = 0; i < 1000; i++) {
      await page.mouse.move(centre.x - 100 + (i % 200), centre.y - 50 + ((i * 7) % 100));
    }
    const { sends, own, baseline } = await page.evaluate(() => ({
      sends: [...window.remoteView.sendDelays],
      own: [...window.remoteView.ownDelays],
      baseline: [...window.remoteView.baselineDelays],
    }));
    const p50 = percentile(sends, 0.5);
    const p99 = percentile(sends, 0.99);
    const b50 = percentile(baseline, 0.5);
    const b99 = percentile(baseline, 0.99);
    console.log(
      `input-to-send latency over ${sends.length} mouse moves: p50 ${ms(p50)} ms, p99 ${ms(p99)} ms`,
    );
    console.log(`  target: p99 under 1 ms -> ${p99.toFixed(2)} of the budget`);
    console.log(
      `  baseline, dispatch to an empty listener on the picture: p50 ${ms(b50)} ms, p99 ${ms(b99)} ms` +
        ` -> ratio p50 ${(p50 / b50).toFixed(1)}, p99 ${(p99 / b99).toFixed(1)}`,
    );
    console.log(
      `  of which the view's own code, from the picture's listener to the send: p50 ${ms(percentile(own, 0.5))} ms,` +
        ` p99 ${ms(percentile(own, 0.99))} ms`,
    );

    const counts = () =>
      page.evaluate(() => ({ view: window.remoteView.commits, naive: window.remoteView.naiveCommits }));
    const reset = () => page.evaluate(() => window.remoteView.resetCounters());
    const touch = (type: 'touchStart' | 'touchMove', points: { x: number; y: number }[]) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p, id) => ({ id, ...p })) });
    const lift = () => cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.evaluate(() => void window.remoteView.mountNaiveCursor());

    // 100 cursor moves: one finger sliding (past the tap slop from the third step on).
    await reset();
    await touch('touchStart', [centre]);
    for (let i = 1; i <= 100; i++) {
      await touch('touchMove', [{ x: centre.x + (i % 20) * 3, y: centre.y + Math.floor(i / 20) * 3 }]);
      await frame(page);
    }
    await lift();
    await frame(page);
    const moves = await counts();

    // 100 pinch steps: two fingers spreading, then closing again.
    await reset();
    await touch('touchStart', [
      { x: centre.x - 40, y: centre.y },
      { x: centre.x + 40, y: centre.y },
    ]);
    for (let i = 1; i <= 100; i++) {
      const d = 40 + (i <= 50 ? i : 100 - i) * 2;
      await touch('touchMove', [
        { x: centre.x - d, y: centre.y },
        { x: centre.x + d, y: centre.y },
      ]);
      await frame(page);
    }
    await lift();
    await frame(page);
    const pinch = await counts();

    const ratio = (view: number, naive: number) => (view / Math.max(1, naive)).toFixed(2);
    console.log(`React commits in the view per 100 cursor moves: ${moves.view} (target 0)`);
    console.log(
      `  baseline, cursor drawn through React state: ${moves.naive} -> ratio ${ratio(moves.view, moves.naive)}`,
    );
    console.log(`React commits in the view per 100 pinch steps: ${pinch.view} (target 0)`);
    console.log(
      `  baseline, zoom drawn through React state: ${pinch.naive} -> ratio ${ratio(pinch.view, pinch.naive)}`,
    );
    await page.evaluate(() => window.remoteView.end());
    await page.close();
  } finally {
    await browser.close();
    await stack.stop();
  }
}

/** The view's chunk from the production build, and the home screen's initial JavaScript. */
async function chunkSize(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'tavelin-remote-view-'));
  const gz = (bytes: Buffer | Uint8Array) => gzipSync(bytes, { level: 9 }).length;
  try {
    execFileSync(
      join(root, 'node_modules', '.bin', 'vite'),
      ['build', '--outDir', out, '--manifest', '--logLevel', 'error'],
      { cwd: root, stdio: 'inherit' },
    );
    const manifest = JSON.parse(readFileSync(join(out, '.vite', 'manifest.json'), 'utf8')) as Record<
      string,
      { file: string; isEntry?: boolean; isDynamicEntry?: boolean; imports?: string[]; css?: string[] }
    >;
    const entry = Object.values(manifest).find((chunk) => chunk.isEntry);
    let initial = 0;
    const seen = new Set<string>();
    const visit = (key: string) => {
      const chunk = manifest[key];
      if (!chunk || seen.has(key)) return;
      seen.add(key);
      initial += gz(readFileSync(join(out, chunk.file)));
      for (const next of chunk.imports ?? []) visit(next);
    };
    const entryKey = Object.keys(manifest).find((key) => manifest[key] === entry);
    if (entryKey) visit(entryKey);

    const view = manifest['src/ui/remote/remote-view.tsx'];
    if (view?.isDynamicEntry && existsSync(join(out, view.file))) {
      const size = gz(readFileSync(join(out, view.file)));
      const styles = (view.css ?? []).reduce((sum, file) => sum + gz(readFileSync(join(out, file))), 0);
      console.log(`remote view JavaScript, loaded on demand (gzip): ${kb(size)} KB (${view.file})`);
      console.log(`  and its style sheet, loaded with it (gzip): ${kb(styles)} KB`);
      console.log(
        `  baseline, the home screen's initial JavaScript: ${kb(initial)} KB -> ratio ${(size / initial).toFixed(2)}`,
      );
      return;
    }
    // The home screen does not load the view on demand (yet): the view's own code, bundled apart
    // from the packages the home screen already loads, stands in for its chunk.
    const probe = await build({
      entryPoints: [join(root, 'src', 'ui', 'remote', 'remote-view.tsx')],
      bundle: true,
      loader: { '.css': 'empty' },
      minify: true,
      write: false,
      format: 'esm',
      external: [
        'react',
        'react-dom',
        'react/*',
        'react-dom/*',
        '@ionic/*',
        '@capacitor/*',
        'ionicons',
        'ionicons/*',
      ],
      define: { 'process.env.NODE_ENV': '"production"' },
      logLevel: 'silent',
    });
    const size = gz(probe.outputFiles[0]!.contents);
    console.log(`remote view JavaScript (gzip): ${kb(size)} KB, bundled apart from the shared packages`);
    console.log(
      '  (the build has no chunk of its own for it: the home screen does not load it on demand yet)',
    );
    console.log(
      `  baseline, the home screen's initial JavaScript: ${kb(initial)} KB -> ratio ${(size / Math.max(1, initial)).toFixed(2)}`,
    );
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

await commitsPerSteps();
await chunkSize();
