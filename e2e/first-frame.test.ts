// The first frame that index.html draws before the app's script has run, on a phone and
// a tablet: the same pixels as the app's sign-in page once the app has taken over, no
// layout shift, and the loading indicator instead where the browser was signed in last;
// signed in, the device page drawn from the replies it read, which the app then takes
// over instead of asking again.
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type RunningStack } from '../devstack/stack';
import type { RunningService } from '../devstack/service/launch';
import { DEVICES, buildApp, removeBuild, shot } from './app.test-support';
import { launchBrowser, newTestContext } from './browser';
import { unattendedComputer } from './stack.test-support';

let outDir: string;
let stack: RunningStack;
let service: RunningService;
let browser: Browser;
let cookie: string;

beforeAll(async () => {
  outDir = await buildApp();
  // One computer online, so that the list holds an online card beside the offline ones.
  stack = await startStack({ serviceArgs: ['--static', outDir], online: [unattendedComputer().id] });
  service = stack.service;
  // One login serves the whole file: `openPage` puts this cookie into the contexts that are to be
  // signed in.
  cookie = await service.login();
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
  removeBuild(outDir);
});

// The loopback-only network makes Chromium believe it is offline; the app's offline notice is not part of this.
const ONLINE = "Object.defineProperty(navigator, 'onLine', { get: () => true });";
/**
 * Runs as an init script, so the flag is in storage before the page's own scripts read it on the
 * first load.
 */
const SIGNED_IN_BEFORE = "localStorage.setItem('tavelin-signed-in', '1');";

/** The RGBA pixels of a screenshot. */
async function pixels(png: Buffer): Promise<{ width: number; height: number; data: Uint8ClampedArray }> {
  const image = await loadImage(png);
  // The canvas has the image's own size, so nothing is scaled and each screenshot pixel keeps its
  // exact colour.
  const canvas = createCanvas(image.width, image.height);
  const context = canvas.getContext('2d');
  context.drawImage(image, 0, 0);
  return {
    width: image.width,
    height: image.height,
    data: context.getImageData(0, 0, image.width, image.height).data,
  };
}

async function openPage(
  options: BrowserContextOptions,
  init: string,
  signedIn = false,
): Promise<[BrowserContext, Page]> {
  // A context per page keeps cookies and storage apart. Service workers are blocked because
  // requests they handle would bypass the `page.route` handlers that the tests rely on.
  const context = await newTestContext(browser, { ...options, serviceWorkers: 'block' });
  await context.addInitScript({ content: init });
  if (signedIn) {
    const [name, value] = cookie.split('=') as [string, string];
    await context.addCookies([
      { name, value, url: service.origin, httpOnly: true, secure: true, sameSite: 'Strict' },
    ]);
  }
  return [context, await context.newPage()];
}

/** The first frame alone: none of the app's scripts arrives. */
async function frameAlone(page: Page): Promise<void> {
  // Set before the navigation, so that no script slips through. Requests that don't match the
  // pattern, the API's among them, still go out.
  await page.route(/\/assets\/[\w-]+\.js$/, (route) => route.abort());
  await page.goto(service.origin);
  await page.locator('#first-frame').waitFor();
}

/** The pixels of two screenshots of the same size that differ visibly, outside `skip` (device pixels). */
function differingPixels(
  a: Awaited<ReturnType<typeof pixels>>,
  b: Awaited<ReturnType<typeof pixels>>,
  skip?: { top: number; bottom: number },
): number {
  // With different sizes the same index would mean different positions, and the loop below would
  // compare unrelated pixels.
  expect([a.width, a.height]).toEqual([b.width, b.height]);
  let differing = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    // Four bytes make a pixel and rows follow one another: at width 400, index 6400 is pixel 1600,
    // the start of row 4.
    const row = Math.floor(i / 4 / a.width);
    if (skip && row >= skip.top && row < skip.bottom) continue;
    // Alpha is left out. Three channels that are each 10 apart add up to 30 and still pass; 11, 10
    // and 10 make 31 and count.
    const distance =
      Math.abs(a.data[i]! - b.data[i]!) +
      Math.abs(a.data[i + 1]! - b.data[i + 1]!) +
      Math.abs(a.data[i + 2]! - b.data[i + 2]!);
    if (distance > 30) differing++;
  }
  return differing;
}

/** The sum of the page's layout shifts so far. */
function layoutShifts(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        let sum = 0;
        // `buffered` also delivers the shifts from before this observer existed, back to the start
        // of the load.
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) sum += (entry as unknown as { value: number }).value;
        }).observe({ type: 'layout-shift', buffered: true });
        // The buffered entries arrive asynchronously, so two frames pass before the sum is read;
        // resolving at once would give 0.
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(sum)));
      }),
  );
}

describe.each(DEVICES)('the first frame on a %s', (device, options) => {
  it('is the sign-in page the app then draws, pixel for pixel, and the app takes over without a shift', async () => {
    // Two pages are needed, because the first frame is gone once the app has taken over: one stays
    // frozen on it while the other runs on to the app.
    const [frameContext, framePage] = await openPage(options, ONLINE);
    const [appContext, appPage] = await openPage(options, ONLINE);
    try {
      await frameAlone(framePage);
      await shot(framePage, `first-frame-${device}`);
      await appPage.goto(service.origin);
      await appPage.getByRole('button', { name: '输入手机号申请登录' }).waitFor();
      // While the first frame is still in the document, the screenshot could show it instead of
      // the app and compare it with itself.
      await expect.poll(() => appPage.locator('#first-frame').count()).toBe(0);
      await shot(appPage, `first-frame-${device}-app`);
      const [frame, app] = await Promise.all([
        pixels(await framePage.screenshot()),
        pixels(await appPage.screenshot()),
      ]);
      expect(differingPixels(frame, app)).toBe(0);
      expect(await layoutShifts(appPage)).toBe(0);
    } finally {
      await frameContext.close();
      await appContext.close();
    }
  });

  it('shows the loading indicator where the browser was signed in last time, the sign-in page once the status says signed out', async () => {
    const [context, page] = await openPage(options, ONLINE + SIGNED_IN_BEFORE);
    try {
      // The promise's executor runs at once and replaces this placeholder, so `answer` is the real
      // resolver by the time it is called.
      let answer: () => void = () => undefined;
      const answered = new Promise<void>((resolve) => {
        answer = resolve;
      });
      // Holding back the status request keeps the page in its undecided state for as long as the
      // first check and the screenshot take.
      await page.route('**/api/auth/status', async (route) => {
        await answered;
        await route.continue();
      });
      await frameAlone(page);
      const shown = () =>
        page.evaluate(() => ({
          signIn: getComputedStyle(document.querySelector('#first-frame .home-frame--signIn')!).display,
          loading: getComputedStyle(document.querySelector('#first-frame .first-frame__loading')!).display,
        }));
      expect(await shown()).toEqual({ signIn: 'none', loading: 'flex' });
      await shot(page, `first-frame-${device}-signed-in`);
      answer();
      // The app's scripts are still aborted, so this switch is made by the page itself. No cookie
      // was set, so the real reply says signed out.
      await expect.poll(shown).toEqual({ signIn: 'block', loading: 'none' });
    } finally {
      await context.close();
    }
  });

  it.each([
    ['the list', 4],
    ['an empty list', 0],
  ])(
    "signed in, draws the device page from %s it read: the same as the app's page once it has taken over, pixel for pixel (the pickers aside), without a shift, and the app asks for neither again",
    async (_list, count) => {
      const [frameContext, framePage] = await openPage(options, ONLINE, true);
      const [appContext, appPage] = await openPage(options, ONLINE, true);
      try {
        if (count === 0) {
          // Both pages get the same empty reply, or the comparison would be between different
          // lists. With a count of 4 the service's own list is used.
          for (const page of [framePage, appPage]) {
            await page.route('**/api/remote/devices', (route) => route.fulfill({ json: { items: [] } }));
          }
        }
        await frameAlone(framePage);
        const frameNames = framePage.locator('#first-frame .device-card__title');
        await framePage
          .locator(count > 0 ? '#first-frame .device-card' : '#first-frame .home-empty')
          .first()
          .waitFor();
        expect(await frameNames.count()).toBe(count);
        await shot(framePage, `first-frame-${device}-devices-${count}`);

        const asked: string[] = [];
        // Listening starts before the navigation, so the requests made by the page itself are
        // recorded along with the app's.
        appPage.on('request', (request) => {
          const path = new URL(request.url()).pathname;
          if (path.startsWith('/api/')) asked.push(path);
        });
        await appPage.goto(service.origin);
        // The first frame uses the same class names, so `#root` is what makes this wait for the
        // app's own list.
        await appPage
          .locator(count > 0 ? '#root .device-card' : '#root .home-empty')
          .first()
          .waitFor();
        await expect.poll(() => appPage.locator('#first-frame').count()).toBe(0);
        // The pickers come with their own chunk, into the row the page kept for them.
        await appPage.locator('ion-select.hydrated').nth(1).waitFor();
        await appPage.waitForTimeout(300);
        await shot(appPage, `first-frame-${device}-devices-${count}-app`);
        expect(await appPage.locator('.device-card__title').allTextContents()).toEqual(
          await frameNames.allTextContents(),
        );
        const row = (await appPage.locator('.home-devices__quality').boundingBox())!;
        // `boundingBox` gives CSS pixels and the screenshot has device pixels. At scale 2, a row
        // at y 100 with height 40 is skipped from pixel row 184 up to, but not including, 280.
        const scale = options.deviceScaleFactor ?? 1;
        const [frame, app] = await Promise.all([
          pixels(await framePage.screenshot()),
          pixels(await appPage.screenshot()),
        ]);
        // The pickers' floating labels stand a few pixels above the row.
        const skip = {
          top: Math.floor((row.y - 8) * scale),
          bottom: Math.ceil((row.y + row.height) * scale),
        };
        // Same boxes to the fraction of a pixel; an icon's edge may be rasterized a shade apart.
        expect(differingPixels(frame, app, skip)).toBeLessThanOrEqual(10);
        expect(await layoutShifts(appPage)).toBe(0);
        // Sorted, since the two may be asked in either order. A repeated request would add a
        // second entry and fail, which is how the test shows that the app reused the replies.
        expect(asked.sort()).toEqual(['/api/auth/status', '/api/remote/devices']);
      } finally {
        await frameContext.close();
        await appContext.close();
      }
    },
  );
});

describe('the drawn device list before the app has taken over', () => {
  it('remembers a tap on "连接" and the app connects to that computer once its own list is shown', async () => {
    const [context, page] = await openPage(DEVICES[0]![1], ONLINE, true);
    try {
      let release: () => void = () => undefined;
      const released = new Promise<void>((resolve) => {
        release = resolve;
      });
      // Holding back this one script keeps the drawn list on screen, so the tap is sure to land
      // before the app runs.
      await page.route(/\/assets\/app-start-[\w-]+\.js$/, async (route) => {
        await released;
        await route.continue();
      });
      await page.goto(service.origin);
      const button = page.locator('#first-frame .device-card__connect:not(:disabled)');
      // One computer is online, so a single connect button is enabled.
      await expect.poll(() => button.count()).toBe(1);
      const box = (await button.boundingBox())!;
      // Tapping by coordinates sends a plain touch to whatever is drawn at the button's centre.
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      release();
      // Nothing is tapped after the release, so the remote view can only come from the remembered
      // tap.
      await page.locator('.remote-view').waitFor();
      expect(await page.locator('#first-frame').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
