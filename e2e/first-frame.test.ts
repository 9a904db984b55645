// The first frame that index.html draws before the app's script has run, on a phone and
// a tablet: the same pixels as the app's sign-in page once the app has taken over, no
// layout shift, and the loading indicator instead where the browser was signed in last.
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService } from '../devstack/service/launch';
import type { RunningService } from '../devstack/service/launch';
import { DEVICES, buildApp, removeBuild, shot } from './app.test-support';
import { launchBrowser, newTestContext } from './browser';

let outDir: string;
let service: RunningService;
let browser: Browser;

beforeAll(async () => {
  outDir = await buildApp();
  service = await startService({ args: ['--static', outDir] });
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await service?.stop();
  removeBuild(outDir);
});

// The loopback-only network makes Chromium believe it is offline; the app's offline notice is not part of this.
const ONLINE = "Object.defineProperty(navigator, 'onLine', { get: () => true });";
const SIGNED_IN_BEFORE = "localStorage.setItem('tavelin-signed-in', '1');";

/** The RGBA pixels of a screenshot. */
async function pixels(png: Buffer): Promise<{ width: number; height: number; data: Uint8ClampedArray }> {
  const image = await loadImage(png);
  const canvas = createCanvas(image.width, image.height);
  const context = canvas.getContext('2d');
  context.drawImage(image, 0, 0);
  return {
    width: image.width,
    height: image.height,
    data: context.getImageData(0, 0, image.width, image.height).data,
  };
}

async function openPage(options: BrowserContextOptions, init: string): Promise<[BrowserContext, Page]> {
  const context = await newTestContext(browser, { ...options, serviceWorkers: 'block' });
  await context.addInitScript({ content: init });
  return [context, await context.newPage()];
}

/** The first frame alone: the app's script never arrives. */
async function frameAlone(page: Page): Promise<void> {
  await page.route(/\/assets\/index-[\w-]+\.js$/, (route) => route.abort());
  await page.goto(service.origin);
  await page.locator('#first-frame').waitFor();
}

describe.each(DEVICES)('the first frame on a %s', (device, options) => {
  it('is the sign-in page the app then draws, pixel for pixel, and the app takes over without a shift', async () => {
    const [frameContext, framePage] = await openPage(options, ONLINE);
    const [appContext, appPage] = await openPage(options, ONLINE);
    try {
      await frameAlone(framePage);
      await shot(framePage, `first-frame-${device}`);
      await appPage.goto(service.origin);
      await appPage.getByRole('button', { name: '输入手机号申请登录' }).waitFor();
      await expect.poll(() => appPage.locator('#first-frame').count()).toBe(0);
      await shot(appPage, `first-frame-${device}-app`);
      const [frame, app] = await Promise.all([
        pixels(await framePage.screenshot()),
        pixels(await appPage.screenshot()),
      ]);
      expect([frame.width, frame.height]).toEqual([app.width, app.height]);
      let differing = 0;
      for (let i = 0; i < frame.data.length; i += 4) {
        const distance =
          Math.abs(frame.data[i]! - app.data[i]!) +
          Math.abs(frame.data[i + 1]! - app.data[i + 1]!) +
          Math.abs(frame.data[i + 2]! - app.data[i + 2]!);
        if (distance > 30) differing++;
      }
      expect(differing).toBe(0);
      const shifts = await appPage.evaluate(
        () =>
          new Promise<number>((resolve) => {
            let sum = 0;
            new PerformanceObserver((list) => {
              for (const entry of list.getEntries()) sum += (entry as unknown as { value: number }).value;
            }).observe({ type: 'layout-shift', buffered: true });
            requestAnimationFrame(() => requestAnimationFrame(() => resolve(sum)));
          }),
      );
      expect(shifts).toBe(0);
    } finally {
      await frameContext.close();
      await appContext.close();
    }
  });

  it('shows the loading indicator instead where the browser was signed in last time', async () => {
    const [context, page] = await openPage(options, ONLINE + SIGNED_IN_BEFORE);
    try {
      await frameAlone(page);
      const shown = await page.evaluate(() => ({
        signIn: getComputedStyle(document.querySelector('#first-frame .home-frame')!).display,
        loading: getComputedStyle(document.querySelector('#first-frame .first-frame__loading')!).display,
      }));
      expect(shown).toEqual({ signIn: 'none', loading: 'flex' });
      await shot(page, `first-frame-${device}-signed-in`);
    } finally {
      await context.close();
    }
  });
});
