// The screens' building blocks in Chromium on a phone-sized touch screen:
// real multi-finger touches on the virtual mouse pad, the Ionic pickers,
// bottom messages and the back action on the browser's own history.
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser } from './browser';
import { appStyles } from './app-styles';
import { bundleForBrowser } from './bundle';
import type { Point } from './host-observation.test-support';
import { callHarness, Touchscreen } from './page.test-support';
import type { Call } from './ui-parts.page';

/**
 * Only the type of the page module is taken here; `typeof import` is erased, so React and Ionic
 * are not loaded in Node.
 */
type Harness = typeof import('./ui-parts.page');

const ORIGIN = 'http://tavelin.test';

let browser: Browser;
let context: BrowserContext;
let page: Page;
/** The fingers on the screen. */
let fingers: Touchscreen;

beforeAll(async () => {
  let script: string;
  // Browser and bundle do not depend on each other, so both are prepared at once. The variables
  // are assigned only when both have succeeded.
  [browser, script] = await Promise.all([
    launchBrowser(),
    bundleForBrowser(join(import.meta.dirname, 'ui-parts.page.tsx'), 'uiParts'),
  ]);
  context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
  });
  page = await context.newPage();
  // The page is served from a made-up origin, so that it has a real history and no server is needed.
  await page.route(`${ORIGIN}/**`, (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body:
        '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">' +
        '<meta name="viewport" content="width=device-width, initial-scale=1">' +
        `<style>${appStyles()}</style></head><body><div id="root"></div></body></html>`,
    }),
  );
  // The route has to be registered before this, because no server answers for the made-up host.
  await page.goto(`${ORIGIN}/`);
  // This runs after the navigation, which would replace the global object, and before the bundle,
  // whose libraries read `process.env.NODE_ENV` as they load; a browser has no `process`.
  await page.evaluate(() => {
    (globalThis as unknown as { process: unknown }).process = { env: { NODE_ENV: 'development' } };
  });
  // The bundle renders into `#root` as soon as it runs, so the served body must already hold that
  // element. The tests share this one page and its history.
  await page.addScriptTag({ content: script });
  fingers = new Touchscreen(await context.newCDPSession(page));
});

afterAll(async () => {
  // `browser` is still undefined when `beforeAll` failed early; the optional call keeps that first
  // error from being followed by a second one.
  await browser?.close();
});

beforeEach(async () => {
  // React renders asynchronously after `reset()`, so the wait for 左键 makes sure the new pad is on
  // screen before a test measures it.
  await harness((h) => h.reset());
  await page.getByRole('button', { name: '虚拟鼠标左键' }).waitFor();
});

function harness<R>(fn: (h: Harness) => R): Promise<Awaited<R>> {
  return callHarness(page, 'uiParts', fn);
}

/**
 * Gives a snapshot of the records at the time of the call. They hold only strings, numbers and
 * booleans, so they pass from the page to Node unchanged.
 */
const calls = () => harness((h) => h.calls) as Promise<Call[]>;

/** The centre of an element, in page coordinates. */
async function centre(name: string, role: 'button' | 'group' = 'button'): Promise<Point> {
  // `boundingBox()` gives null for an element that is not visible; the assertion then lets the
  // next line throw instead of touching a wrong place.
  const box = (await page.getByRole(role, { name }).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function moveAreaCentre(): Promise<Point> {
  const box = (await page.getByText('滑动移动 · 轻点单击').boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Lets the page handle what was sent (pointer events, the click after a tap). */
const settle = () => page.waitForTimeout(100);

/**
 * Adds up the move records and skips the rest. A slide may arrive as several moves, so tests
 * compare the total: (-20, -4) and (-10, -6) make (-30, -10).
 */
function sumOfMoves(list: Call[]): [number, number] {
  let dx = 0;
  let dy = 0;
  for (const call of list) {
    if (call[0] !== 'move') continue;
    dx += call[1] as number;
    dy += call[2] as number;
  }
  return [dx, dy];
}

describe('virtual mouse pad under real touches', () => {
  // `fingers` is shared by the tests, and one that failed halfway may not have lifted its fingers.
  // This runs after the outer `beforeEach`, so the fresh pad is already there.
  beforeEach(() => fingers.clear());

  it('drags remotely with one finger on 左键 and another on the move area, and nothing reaches the picture', async () => {
    const key = await centre('虚拟鼠标左键');
    const area = await moveAreaCentre();
    await fingers.press(1, key);
    await fingers.press(2, area);
    // Targets are positions measured from the starting point, not steps added to each other: the
    // finger ends at (-30, -10), not at (-50, -14).
    await fingers.slide([[2, { x: area.x - 20, y: area.y - 4 }]]);
    await fingers.slide([[2, { x: area.x - 30, y: area.y - 10 }]]);
    // The moving finger leaves first, so the release of 左键 must be the last record. A tap wrongly
    // seen in this lift would put button records among the moves.
    await fingers.lift(2);
    await fingers.lift(1);
    await settle();

    const list = await calls();
    expect(list[0]).toEqual(['button', 1, true]);
    expect(list.at(-1)).toEqual(['button', 1, false]);
    // `every` also holds for an empty list; it is the sums below that prove moves arrived.
    expect(list.slice(1, -1).every((c) => c[0] === 'move')).toBe(true);
    const [dx, dy] = sumOfMoves(list);
    expect(dx).toBeCloseTo(-30, 3);
    expect(dy).toBeCloseTo(-10, 3);
    // The page records native and React pointer events on the picture, so an empty list means the
    // pad stopped both kinds.
    expect(await harness((h) => h.picturePointerEvents)).toEqual([]);
    // The pad takes no focus from touches, so hardware keys keep going where they went.
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('BODY');
  });

  it('reports one press for two fingers on 左键 and the release on the first lift', async () => {
    const key = await centre('虚拟鼠标左键');
    const colour = () =>
      page
        .getByRole('button', { name: '虚拟鼠标左键' })
        .evaluate((el) => getComputedStyle(el).backgroundColor);
    await fingers.press(1, key);
    // Eight pixels to the side is still on the same key. The second finger must not add a press.
    await fingers.press(2, { x: key.x + 8, y: key.y });
    await settle();
    expect(await colour()).toBe('rgb(36, 121, 99)');
    await fingers.lift(1);
    await settle();
    // The key already looks released although finger 2 is still on it; its later lift must not add
    // a second release.
    expect(await colour()).toBe('rgb(36, 66, 72)');
    await fingers.lift(2);
    await settle();
    expect(await calls()).toEqual([
      ['button', 1, true],
      ['button', 1, false],
    ]);
  });

  it('clicks for a tap on the move area and on a quick tap of a key, without a second click', async () => {
    await fingers.press(1, await moveAreaCentre());
    await fingers.lift(1);
    await settle();
    await fingers.press(1, await centre('虚拟鼠标右键'));
    await fingers.lift(1);
    await settle();
    // The browser sends a click of its own after a tap. Were that handled like a keyboard
    // activation, another press and release would show up here.
    expect(await calls()).toEqual([
      ['button', 1, true],
      ['button', 1, false],
      ['button', 3, true],
      ['button', 3, false],
    ]);
  });

  it('scrolls by -6 per pixel on the wheel strip', async () => {
    const strip = await centre('虚拟鼠标滚轮', 'group');
    await fingers.press(1, strip);
    // Ten pixels down at -6 per pixel make -60, summed below because the slide may be reported in
    // several parts.
    await fingers.slide([[1, { x: strip.x, y: strip.y + 10 }]]);
    await fingers.lift(1);
    await settle();
    const scrolled = (await calls())
      .filter((c) => c[0] === 'scroll')
      .reduce((sum, c) => sum + (c[1] as number), 0);
    expect(scrolled).toBeCloseTo(-60, 3);
  });

  it('releases 右键 when closed while the key is held', async () => {
    await fingers.press(1, await centre('虚拟鼠标右键'));
    await fingers.press(2, await centre('隐藏虚拟鼠标'));
    await fingers.lift(2);
    await settle();
    await fingers.lift(1);
    await settle();
    // The close comes while 右键 is still down, and exactly one release has to follow it; without
    // that the button would stay pressed on the remote side.
    expect(await calls()).toEqual([['button', 3, true], ['close'], ['button', 3, false]]);
    expect(await page.getByText('虚拟鼠标', { exact: true }).count()).toBe(0);
  });

  it('presses and releases on keyboard activation', async () => {
    await page.getByRole('button', { name: '虚拟鼠标左键' }).focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Space');
    // Enter and Space each activate the focused button once, and each activation must give a
    // complete press and release, though no pointer event takes place.
    expect(await calls()).toEqual([
      ['button', 1, true],
      ['button', 1, false],
      ['button', 1, true],
      ['button', 1, false],
    ]);
  });
});

describe('quality pickers', () => {
  it('passes the picked value with the other value the row was built with', async () => {
    await page.locator('ion-select').nth(1).tap();
    await page.locator('ion-popover').getByText('120 FPS', { exact: true }).tap();
    await expect.poll(calls).toEqual([['quality', '1080p', 120]]);

    await page.locator('ion-select').nth(0).tap();
    await page.locator('ion-popover').getByText('4K · 2160p', { exact: true }).tap();
    // The second pick must carry 120, the value picked before. A row still holding the values it
    // was first built with would report 60.
    await expect.poll(calls).toEqual([
      ['quality', '1080p', 120],
      ['quality', '2160p', 120],
    ]);
    await expect
      .poll(() =>
        page
          .locator('ion-select')
          .nth(0)
          .evaluate((el) => (el as HTMLIonSelectElement).value),
      )
      .toBe('2160p');
  });
});

describe('bottom messages', () => {
  it('shows a second message in place of the first, for 4 s', async () => {
    // Both messages are requested in one call into the page, so the second arrives before the
    // first has run its time.
    await harness((h) => {
      h.showToast('文字未发送，连接恢复后可重试。');
      h.showToast('单次最多发送 2000 个字符，请分段发送。');
    });
    // Ionic marks an overlay that is not presented with `overlay-hidden`. The list must hold
    // exactly one message, so two stacked toasts would fail.
    const shown = page.locator('ion-toast:not(.overlay-hidden)');
    await expect
      .poll(() => shown.evaluateAll((list) => list.map((t) => (t as HTMLIonToastElement).message)))
      .toEqual(['单次最多发送 2000 个字符，请分段发送。']);
    expect(await shown.evaluate((t) => (t as HTMLIonToastElement).duration)).toBe(4000);
  });
});

describe('back action in the browser', () => {
  it('keeps the page on back, reports each back and removes its history entry afterwards', async () => {
    // Earlier tests share this history, so the length is compared with a starting value and not
    // with a fixed number.
    const start = await page.evaluate(() => history.length);
    await harness((h) => h.showBackAction(true));
    await expect.poll(() => page.evaluate(() => history.length)).toBe(start + 1);
    // The second round shows that the guard is in place again after a back; otherwise that back
    // would go past the page's own entry unreported.
    for (const count of [1, 2]) {
      await page.goBack();
      await expect.poll(async () => (await calls()).length).toBe(count);
      expect(page.url()).toBe(`${ORIGIN}/`);
    }
    expect(await calls()).toEqual([['back'], ['back']]);

    await harness((h) => h.showBackAction(false));
    // Traversing history is asynchronous, hence the poll. A null state and a state without the
    // marker both give undefined.
    await expect
      .poll(() =>
        page.evaluate(() => (history.state as { tavelinBackGuard?: true } | null)?.tavelinBackGuard),
      )
      .toBe(undefined);
  });
});
