// The remote view's browser tests: the reference stack with a browser and the bundled test page
// (remote-view.page.tsx), and an emulated device that opens the page, signs in, connects and
// touches the picture.
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { expect } from 'vitest';
import { TEST_PAGE_PATH } from '../devstack/service/launch';
import { startStack, type RunningStack } from '../devstack/stack';
import { appStyles } from './app-styles';
import { launchBrowser, newPeerConnectionPage } from './browser';
import { bundleForBrowser } from './bundle';
import type { OpenCounts } from './live-session.counters';
import { countersScript } from './live-session.fixture';
import type { Point } from './host-observation.test-support';
import { callHarness, Touchscreen } from './page.test-support';
import type { Report } from './remote-view.page';
import { pause, until } from './stack.test-support';

export type RemoteViewHarness = typeof import('./remote-view.page');

declare global {
  interface Window {
    remoteView: RemoteViewHarness;
  }
}

export interface DeviceSize {
  width: number;
  height: number;
  deviceScaleFactor: number;
}

export const PHONE: DeviceSize = { width: 412, height: 915, deviceScaleFactor: 2.625 };
/** A slow finger: steps this far apart move the pointer 2.5 remote pixels per pixel, unaccelerated. */
export const SLOW_STEP_MS = 80;
/** A tablet in landscape. */
export const TABLET: DeviceSize = { width: 1280, height: 800, deviceScaleFactor: 2 };

/** A document the service itself serves, whose content the device replaces with the test page. */
const PAGE_PATH = TEST_PAGE_PATH;
const pageHtml =
  '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">' +
  '<meta name="viewport" content="width=device-width, initial-scale=1.0, viewport-fit=cover, ' +
  'user-scalable=no, interactive-widget=resizes-content">' +
  `<style>${appStyles()}</style>` +
  '</head><body><div id="root"></div></body></html>';

export interface RemoteViewStack {
  stack: RunningStack;
  browser: Browser;
  /** The bundled test page. */
  script: string;
  /** Closes the browser, then stops the stack. */
  stop(): Promise<void>;
}

/** The whole reference stack, a browser and the test page's bundle, made at the same time. */
export async function startRemoteViewStack(): Promise<RemoteViewStack> {
  const [stack, browser, script] = await Promise.allSettled([
    startStack(),
    launchBrowser(),
    bundleForBrowser(join(import.meta.dirname, 'remote-view.page.tsx'), 'remoteView'),
  ]);
  const stop = async (): Promise<void> => {
    if (browser.status === 'fulfilled') await browser.value.close();
    if (stack.status === 'fulfilled') await stack.value.stop();
  };
  for (const started of [stack, browser, script]) {
    if (started.status === 'rejected') {
      await stop();
      throw started.reason;
    }
  }
  return {
    stack: (stack as PromiseFulfilledResult<RunningStack>).value,
    browser: (browser as PromiseFulfilledResult<Browser>).value,
    script: (script as PromiseFulfilledResult<string>).value,
    stop,
  };
}

export interface DeviceOptions {
  /** Where `screenshot` writes, as `<name>-<shot>.png`. */
  artifacts: string;
  /** How long `connectLive` gives the toolbar to follow the input's readiness (default Playwright's). */
  toolbarTimeout?: number;
  /** Counts the page's peer connections, sockets and timers from its start (`open()`). */
  counted?: boolean;
}

/** One emulated touch device with the test page loaded and signed in. */
export class RemoteViewDevice {
  page!: Page;
  cdp!: CDPSession;
  private _touch!: Touchscreen;
  private _computer = '';

  constructor(
    readonly name: string,
    readonly size: DeviceSize,
    private readonly _options: DeviceOptions,
  ) {}

  /** Opens the page on the stack's service and signs in; `connectLive` connects to `computer`. */
  async open(setup: RemoteViewStack, computer: string): Promise<void> {
    const { stack, browser, script } = setup;
    this._computer = computer;
    // A document the service itself served (so that Chromium counts the page as local, like the
    // gateway it talks to), with the test page written into it.
    this.page = await newPeerConnectionPage(browser, {
      url: `${stack.service.origin}${PAGE_PATH}`,
      contextOptions: {
        viewport: { width: this.size.width, height: this.size.height },
        deviceScaleFactor: this.size.deviceScaleFactor,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
      },
    });
    if (this._options.counted) {
      // Installed before anything of the page runs; the written test page keeps the same window.
      await this.page.addInitScript({ content: await countersScript() });
      await this.page.reload();
    }
    await this.page.setContent(pageHtml);
    await this.page.addScriptTag({ content: script });
    const phone = stack.service.demo.phone;
    const code = await stack.service.code();
    expect(
      await this.page.evaluate(
        ([o, p, c]) => window.remoteView.start(o!, p!, c!),
        [stack.service.origin, phone, code],
      ),
    ).toBe(true);
    this.cdp = await this.page.context().newCDPSession(this.page);
    this._touch = new Touchscreen(this.cdp);
  }

  /** `open`, then `connectLive`. */
  async openLive(setup: RemoteViewStack, computer: string): Promise<void> {
    await this.open(setup, computer);
    await this.connectLive();
  }

  async close(): Promise<void> {
    await this.page?.close();
  }

  /** Ends the session, then closes the page. */
  async endAndClose(): Promise<void> {
    await this.end();
    await this.close();
  }

  /** Runs `fn` on the page's harness (as source text: it may use nothing from the test's scope). */
  harness<R>(fn: (h: RemoteViewHarness) => R): Promise<Awaited<R>> {
    return callHarness(this.page, 'remoteView', fn);
  }

  /** What is still open in a counted page: peer connections, sockets, pending timers. */
  openCounts(): Promise<OpenCounts> {
    return this.page.evaluate(() => globalThis.liveCounters.open());
  }

  reports(): Promise<Report[]> {
    return this.harness((h) => h.reports);
  }

  phase(): Promise<string> {
    return this.harness((h) => h.controller.phase);
  }

  async screenshot(name: string): Promise<void> {
    await this.page.screenshot({ path: join(this._options.artifacts, `${this.name}-${name}.png`) });
  }

  /** Connects and waits until the picture is shown and input is ready. */
  async connectLive(deviceId = this._computer): Promise<void> {
    await this.page.evaluate((id) => {
      void window.remoteView.connect(id).catch(() => undefined);
    }, deviceId);
    await until(
      () =>
        this.page.evaluate(() => {
          const h = window.remoteView;
          const video = document.querySelector<HTMLVideoElement>('.remote-view-video');
          return (
            h.controller.inputReady && h.controller.touch!.remoteWidth > 0 && (video?.videoWidth ?? 0) > 0
          );
        }),
      'a live session with its picture',
      30_000,
    );
    // The toolbar follows readiness at the next notification of the controller (at the latest its statistics tick).
    const { toolbarTimeout } = this._options;
    await this.page
      .locator('.remote-view-toolbar-band button:not([disabled])')
      .first()
      .waitFor(toolbarTimeout === undefined ? {} : { timeout: toolbarTimeout });
  }

  async end(): Promise<void> {
    await this.harness((h) => h.end());
  }

  // ---- touches through CDP, each finger by id ----

  // `at`: the event's own time stamp (milliseconds since the epoch), else when the browser takes it.
  press(id: number, to: Point, at?: number): Promise<void> {
    return this._touch.press(id, to, at);
  }

  slide(moves: [id: number, to: Point][], at?: number): Promise<void> {
    return this._touch.slide(moves, at);
  }

  lift(id: number, at?: number): Promise<void> {
    return this._touch.lift(id, at);
  }

  async tap(at: Point): Promise<void> {
    await this.press(1, at);
    await this.lift(1);
  }

  /** A tap on the element, where a finger would touch it. */
  async tapOn(selector: string): Promise<void> {
    await this.page.locator(selector).first().waitFor();
    await this.tap(await this.centreOf(selector));
  }

  /**
   * Two taps on the element, as quick as the page takes them: a double tap. The element is found
   * once, so nothing but the taps themselves lies between them.
   */
  async doubleTapOn(selector: string): Promise<void> {
    await this.page.locator(selector).first().waitFor();
    const at = await this.centreOf(selector);
    await this.tap(at);
    await this.tap(at);
  }

  /**
   * A finger sliding in `steps` equal steps: one frame apart, or `stepMs` apart (a slow finger, whose
   * pointer is not accelerated), or (`stepMs` 0) a fast finger: all sent at once, stamped 8 ms apart
   * as a 120 Hz screen reports them, so that the page sees the same speed however busy it is.
   */
  async drag(id: number, from: Point, to: Point, steps = 8, stepMs?: number): Promise<void> {
    const at = (i: number): Point => ({
      x: from.x + ((to.x - from.x) * i) / steps,
      y: from.y + ((to.y - from.y) * i) / steps,
    });
    if (stepMs === 0) {
      const start = Date.now();
      const moves: Promise<void>[] = [this.press(id, from, start)];
      for (let i = 1; i <= steps; i++) moves.push(this.slide([[id, at(i)]], start + 8 * i));
      moves.push(this.lift(id, start + 8 * (steps + 1)));
      await Promise.all(moves);
      return;
    }
    await this.press(id, from);
    for (let i = 1; i <= steps; i++) {
      if (stepMs !== undefined) await pause(stepMs);
      await this.slide([[id, at(i)]]);
      if (stepMs === undefined) await this.frame();
    }
    await this.lift(id);
  }

  /** Two fingers spreading from 60 px to 180 px apart around `c`: zoom 3. */
  async pinch(c: Point): Promise<void> {
    await this.press(1, { x: c.x - 30, y: c.y });
    await this.press(2, { x: c.x + 30, y: c.y });
    for (let i = 1; i <= 10; i++) {
      await this.slide([
        [1, { x: c.x - 30 - 6 * i, y: c.y }],
        [2, { x: c.x + 30 + 6 * i, y: c.y }],
      ]);
      await this.frame();
    }
    await this.lift(1);
    await this.lift(2);
  }

  frame(): Promise<void> {
    return this.page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
  }

  async centreOf(selector: string): Promise<Point> {
    const element = this.page.locator(selector).first();
    await element.scrollIntoViewIfNeeded();
    const box = (await element.boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }

  /** The page point that shows desktop pixel (x, y) at zoom 1. */
  async pagePointOf(desktop: Point): Promise<Point> {
    const [box, size] = await Promise.all([
      this.harness((h) => h.pictureBox()),
      this.harness((h) => ({ w: h.controller.touch!.remoteWidth, h: h.controller.touch!.remoteHeight })),
    ]);
    return { x: box.left + (desktop.x / size.w) * box.width, y: box.top + (desktop.y / size.h) * box.height };
  }

  // ---- the sheets ----

  /** The state of a modifier on the key sheet. */
  modifier(id: string): Promise<string | null> {
    return this.page.locator(`.remote-key[data-key="${id}"]`).getAttribute('data-state');
  }

  /** Opens the picture settings and waits until the sheet has settled. */
  async openSettings(): Promise<void> {
    await this.tapOn('button[aria-label="画面设置"]');
    await this.page.locator('ion-modal.remote-view-sheet').getByText('显示性能详情').waitFor();
    await this.page.waitForTimeout(400);
  }

  async closeSettings(): Promise<void> {
    const sheet = this.page.locator('ion-modal.remote-view-sheet');
    await sheet.evaluate((modal) => (modal as HTMLElement & { dismiss(): Promise<boolean> }).dismiss());
    await sheet.waitFor({ state: 'hidden' });
  }
}
