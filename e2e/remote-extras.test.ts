// The remote view's additions in Chromium against the reference service and host: the key sheet
// (a one-tap Ctrl+Alt+Del, latched and locked modifiers with the sheet's keys, the toolbar's keys
// and the text row's Enter, nothing left pressed), direct touch under zoom, the performance
// overlay while frames flow, and full screen with the title bar that hides itself in landscape.
// Screenshots go to artifacts/extras/.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type RunningStack } from '../devstack/stack';
import type { RunningHost } from '../devstack/host/launch';
import { themeCss } from '../src/ui/theme';
import { seedScheme } from '../src/ui/theme-scheme';
import { launchBrowser, newPeerConnectionPage } from './browser';
import { bundleForBrowser } from './bundle';
import { until } from './stack.test-support';

type Harness = typeof import('./remote-view.page');

declare global {
  interface Window {
    remoteView: Harness;
  }
}

interface HostEvent {
  seq: number;
  kind: string;
  button?: number;
  down?: boolean;
  usbKeycode?: number;
  pressed?: boolean;
  text?: string;
}

interface DesktopState {
  width: number;
  height: number;
  cursor: { x: number; y: number };
  clicks: { button: string; x: number; y: number; target: string }[];
  keysDown: number[];
  buttonsDown: number[];
  layout: { buttons: { name: string; x: number; y: number; w: number; h: number }[] };
}

interface Point {
  x: number;
  y: number;
}

const CTRL = 0x0700e0;
const SHIFT = 0x0700e1;
const ALT = 0x0700e2;
const DELETE = 0x07004c;
const KEY_C = 0x070006;
const TAB = 0x07002b;
const ENTER = 0x070028;
const DOWN = 0x070051;

const root = join(import.meta.dirname, '..');
const ARTIFACTS = join(root, 'artifacts', 'extras');
const appCss = [
  ...['core', 'normalize', 'structure', 'typography'].map((name) =>
    readFileSync(join(root, 'node_modules', '@ionic', 'react', 'css', `${name}.css`), 'utf8'),
  ),
  themeCss(seedScheme()),
  readFileSync(join(root, 'src', 'ui', 'theme.css'), 'utf8'),
].join('\n');
const pageHtml =
  '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">' +
  '<meta name="viewport" content="width=device-width, initial-scale=1.0, viewport-fit=cover, ' +
  'user-scalable=no, interactive-widget=resizes-content">' +
  `<style>${appCss}</style>` +
  '</head><body><div id="root"></div></body></html>';

let stack: RunningStack;
let browser: Browser;
let script: string;
let computer: { deviceId: string; host: RunningHost };

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  [stack, browser, script] = await Promise.all([
    startStack(),
    launchBrowser(),
    bundleForBrowser(join(import.meta.dirname, 'remote-view.page.tsx'), 'remoteView'),
  ]);
  const credential = stack.service.hosts.find((h) => h.policy === 'unattended' && stack.host(h.deviceId))!;
  computer = { deviceId: credential.deviceId, host: stack.host(credential.deviceId)! };
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

const host = () => computer.host;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function hostEvents(since: number, ...kinds: string[]): Promise<HostEvent[]> {
  const { events } = (await host().get(`/events?since=${since}`)) as { events: HostEvent[] };
  return events.filter((e) => kinds.length === 0 || kinds.includes(e.kind));
}

async function desktop(): Promise<DesktopState> {
  return ((await host().get('/state')) as { desktop: DesktopState }).desktop;
}

/** Clears the host's desktop and event log; gives the sequence number to read events from. */
async function freshDesktop(): Promise<number> {
  await host().post('/reset');
  const { events } = (await host().get('/events?since=0')) as { events: HostEvent[] };
  return events.at(-1)?.seq ?? 0;
}

const keysOf = (events: HostEvent[]) =>
  events.filter((e) => e.kind === 'key').map((e) => [e.usbKeycode, e.pressed] as const);
const buttonsOf = (events: HostEvent[]) =>
  events.filter((e) => e.button !== undefined).map((e) => [e.button, e.down] as const);

/** The key events of a tap on `usage` with `modifiers` around it, pressed in order and released in reverse. */
const chord = (usage: number, ...modifiers: number[]) => [
  ...modifiers.map((m) => [m, true] as const),
  [usage, true] as const,
  [usage, false] as const,
  ...modifiers.reverse().map((m) => [m, false] as const),
];

/** Waits until the host has `count` key events after `since`; gives them. */
async function keysUntil(since: number, count: number): Promise<(readonly [number?, boolean?])[]> {
  let seen: (readonly [number?, boolean?])[] = [];
  try {
    return await until(
      async () => {
        seen = keysOf(await hostEvents(since, 'key'));
        return seen.length >= count ? seen : undefined;
      },
      `${count} key events`,
      10_000,
    );
  } catch (error) {
    throw new Error(`${(error as Error).message}; the host saw ${JSON.stringify(seen)}`, { cause: error });
  }
}

/** One emulated device with the page loaded and signed in. */
class Device {
  page!: Page;
  cdp!: CDPSession;
  private readonly _fingers = new Map<number, Point>();

  constructor(
    readonly name: string,
    readonly options: { width: number; height: number; deviceScaleFactor: number },
  ) {}

  async open(): Promise<void> {
    this.page = await newPeerConnectionPage(browser, {
      url: `${stack.service.origin}/api/auth/status`,
      contextOptions: {
        viewport: { width: this.options.width, height: this.options.height },
        deviceScaleFactor: this.options.deviceScaleFactor,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
      },
    });
    await this.page.setContent(pageHtml);
    await this.page.addScriptTag({ content: script });
    const { phone, code } = stack.service.demo;
    expect(
      await this.page.evaluate(
        ([o, p, c]) => window.remoteView.start(o!, p!, c!),
        [stack.service.origin, phone, code],
      ),
    ).toBe(true);
    this.cdp = await this.page.context().newCDPSession(this.page);
  }

  async close(): Promise<void> {
    await this.page?.close();
  }

  harness<R>(fn: (h: Harness) => R): Promise<Awaited<R>> {
    return this.page.evaluate(([source]) => (0, eval)(source)(window.remoteView), [
      fn.toString(),
    ] as const) as Promise<Awaited<R>>;
  }

  async screenshot(name: string): Promise<void> {
    await this.page.screenshot({ path: join(ARTIFACTS, `${this.name}-${name}.png`) });
  }

  /** Connects and waits until the picture is shown and input is ready. */
  async connectLive(): Promise<void> {
    await this.page.evaluate((id) => {
      void window.remoteView.connect(id).catch(() => undefined);
    }, computer.deviceId);
    await until(
      async () =>
        (await this.page.evaluate(() => {
          const h = window.remoteView;
          const video = document.querySelector<HTMLVideoElement>('.remote-view-video');
          return (
            h.controller.inputReady && h.controller.touch!.remoteWidth > 0 && (video?.videoWidth ?? 0) > 0
          );
        })) || undefined,
      'a live session with its picture',
      30_000,
    );
    await this.page.locator('.remote-view-toolbar-band button:not([disabled])').first().waitFor();
  }

  async end(): Promise<void> {
    await this.harness((h) => h.end());
  }

  private _points() {
    return [...this._fingers].map(([id, p]) => ({ id, x: p.x, y: p.y }));
  }

  async press(id: number, at: Point): Promise<void> {
    this._fingers.set(id, at);
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: this._points() });
  }

  async slide(moves: [id: number, to: Point][]): Promise<void> {
    for (const [id, to] of moves) this._fingers.set(id, to);
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: this._points() });
  }

  async lift(id: number): Promise<void> {
    const at = this._fingers.get(id)!;
    this._fingers.delete(id);
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [{ id, ...at }] });
  }

  async tap(at: Point): Promise<void> {
    await this.press(1, at);
    await this.lift(1);
  }

  /** A tap on the element, where a finger would touch it. */
  async tapOn(selector: string): Promise<void> {
    const element = this.page.locator(selector).first();
    await element.waitFor();
    await element.scrollIntoViewIfNeeded();
    const box = (await element.boundingBox())!;
    await this.tap({ x: box.x + box.width / 2, y: box.y + box.height / 2 });
  }

  frame(): Promise<void> {
    return this.page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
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

  /** The state of a modifier on the key sheet. */
  modifier(id: string): Promise<string | null> {
    return this.page.locator(`.remote-key[data-key="${id}"]`).getAttribute('data-state');
  }

  /** Opens the picture settings and waits until the sheet has settled. */
  async openSettings(): Promise<void> {
    await this.tapOn('[aria-label="画面设置"]');
    await this.page.locator('ion-modal.remote-view-sheet').getByText('显示性能详情').waitFor();
    await this.page.waitForTimeout(400);
  }

  async closeSettings(): Promise<void> {
    const sheet = this.page.locator('ion-modal.remote-view-sheet');
    await sheet.evaluate((modal) => (modal as HTMLElement & { dismiss(): Promise<boolean> }).dismiss());
    await sheet.waitFor({ state: 'hidden' });
  }
}

describe('the key sheet on a phone', () => {
  const phone = new Device('phone', { width: 412, height: 915, deviceScaleFactor: 2.625 });
  const sheet = () => phone.page.locator('ion-modal.remote-key-sheet');

  beforeAll(async () => {
    await phone.open();
    await phone.connectLive();
  }, 60_000);
  afterAll(async () => {
    await phone.end();
    await phone.close();
  });

  it('is the tenth toolbar item, after the nine, enabled with them', async () => {
    const labels = await phone.page
      .locator('[role="toolbar"] button')
      .evaluateAll((list) => list.map((b) => [b.textContent, (b as HTMLButtonElement).disabled]));
    expect(labels).toEqual(
      ['虚拟鼠标', '键盘', '左键', '右键', '拖动', 'Esc', 'Tab', 'Enter', '⌫', '组合键'].map((l) => [
        l,
        false,
      ]),
    );
  });

  it('sends Ctrl+Alt+Del in one tap and latched or locked modifiers with the next keys, releasing everything', async () => {
    const since = await freshDesktop();
    await phone.tapOn('.remote-view-toolbar-band button:has-text("组合键")');
    await sheet().locator('.remote-key[data-key="ctrl-alt-del"]').waitFor();
    await phone.page.waitForTimeout(400);
    await phone.screenshot('key-sheet');
    // The sheet leaves the toolbar free to use.
    const band = (await phone.page.locator('.remote-view-toolbar-band').boundingBox())!;
    const sheetBox = (await sheet().locator('.remote-key-sheet-body').boundingBox())!;
    expect(sheetBox.y + sheetBox.height).toBeLessThanOrEqual(band.y + 1);

    await phone.tapOn('.remote-key[data-key="ctrl-alt-del"]');
    expect(await keysUntil(since, 6)).toEqual(chord(DELETE, CTRL, ALT));

    // A latched Ctrl goes with the next key only, and is not pressed twice by Ctrl+C.
    let mark = (await hostEvents(since)).at(-1)!.seq;
    await phone.tapOn('.remote-key[data-key="ctrl"]');
    expect(await phone.modifier('ctrl')).toBe('latched');
    await phone.screenshot('key-sheet-latched');
    await phone.tapOn('.remote-key[data-key="copy"]');
    expect(await keysUntil(mark, 4)).toEqual(chord(KEY_C, CTRL));
    expect(await phone.modifier('ctrl')).toBe('off');

    // A double tap locks Shift for every key until it is tapped again.
    mark = (await hostEvents(since)).at(-1)!.seq;
    await phone.tapOn('.remote-key[data-key="shift"]');
    await phone.tapOn('.remote-key[data-key="shift"]');
    expect(await phone.modifier('shift')).toBe('locked');
    await phone.screenshot('key-sheet-locked');
    await phone.tapOn('.remote-key[data-key="down"]');
    await phone.tapOn('.remote-key[data-key="down"]');
    expect(await keysUntil(mark, 8)).toEqual([...chord(DOWN, SHIFT), ...chord(DOWN, SHIFT)]);
    expect(await phone.modifier('shift')).toBe('locked');
    await phone.page.waitForTimeout(400);
    await phone.tapOn('.remote-key[data-key="shift"]');
    expect(await phone.modifier('shift')).toBe('off');

    // A latched Alt goes with the toolbar's Tab.
    mark = (await hostEvents(since)).at(-1)!.seq;
    await phone.tapOn('.remote-key[data-key="alt"]');
    await phone.tapOn('.remote-view-toolbar button:text-is("Tab")');
    expect(await keysUntil(mark, 4)).toEqual(chord(TAB, ALT));

    await pause(200);
    expect((await desktop()).keysDown).toEqual([]);

    // Closing the sheet lets go of a latched modifier: the next opening shows it off.
    await phone.tapOn('.remote-key[data-key="win"]');
    expect(await phone.modifier('win')).toBe('latched');
    await phone.tapOn('[aria-label="关闭组合键"]');
    await sheet().waitFor({ state: 'hidden' });
    mark = (await hostEvents(since)).at(-1)!.seq;
    await phone.tapOn('.remote-view-toolbar button:text-is("Esc")');
    expect(await keysUntil(mark, 2)).toEqual(chord(0x070029));
    await phone.tapOn('.remote-view-toolbar-band button:has-text("组合键")');
    await sheet().locator('.remote-key[data-key="win"]').waitFor();
    expect(await phone.modifier('win')).toBe('off');
    expect((await desktop()).keysDown).toEqual([]);
    await phone.tapOn('[aria-label="关闭组合键"]');
    await sheet().waitFor({ state: 'hidden' });
  });

  it("sends the text row's text, then Enter with the latched modifier, and the soft keyboard stays up", async () => {
    const since = await freshDesktop();
    await phone.tapOn('.remote-view-toolbar button:has-text("键盘")');
    const field = phone.page.getByPlaceholder('输入文字后发送');
    await field.waitFor();
    await phone.tapOn('.remote-view-toolbar-band button:has-text("组合键")');
    await sheet().locator('.remote-key[data-key="ctrl"]').waitFor();
    await phone.page.waitForTimeout(400);
    // The sheet sits above the text row.
    const row = (await phone.page.locator('.remote-view-text-row').boundingBox())!;
    const body = (await sheet().locator('.remote-key-sheet-body').boundingBox())!;
    expect(body.y + body.height).toBeLessThanOrEqual(row.y + 1);
    await phone.tapOn('.remote-key[data-key="ctrl"]');
    expect(await field.evaluate((e) => e === document.activeElement)).toBe(true);
    await phone.cdp.send('Input.insertText', { text: '你好' });
    await phone.screenshot('key-sheet-text-row');
    await phone.page.keyboard.press('Enter');
    const events = await until(
      async () => {
        const seen = await hostEvents(since, 'text', 'key');
        return seen.length >= 5 ? seen : undefined;
      },
      'the text and Ctrl+Enter',
      10_000,
    );
    expect(events.map((e) => (e.kind === 'text' ? ['text', e.text] : [e.usbKeycode, e.pressed]))).toEqual([
      ['text', '你好'],
      ...chord(ENTER, CTRL),
    ]);
    expect(await field.evaluate((e) => e === document.activeElement)).toBe(true);
    expect(await phone.modifier('ctrl')).toBe('off');
    await phone.tapOn('[aria-label="关闭组合键"]');
    await sheet().waitFor({ state: 'hidden' });
    await phone.tapOn('.remote-view-toolbar button:has-text("键盘")');
    await field.waitFor({ state: 'detached' });
    expect((await desktop()).keysDown).toEqual([]);
  });

  it('lets go of a latched modifier when the page is hidden', async () => {
    await phone.tapOn('.remote-view-toolbar-band button:has-text("组合键")');
    await sheet().locator('.remote-key[data-key="alt"]').waitFor();
    await phone.tapOn('.remote-key[data-key="alt"]');
    expect(await phone.modifier('alt')).toBe('latched');
    await phone.page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
      delete (document as { visibilityState?: unknown }).visibilityState;
    });
    await expect.poll(() => phone.modifier('alt')).toBe('off');
    await phone.tapOn('[aria-label="关闭组合键"]');
    await sheet().waitFor({ state: 'hidden' });
  });
});

describe('direct touch and the performance overlay on a phone', () => {
  const phone = new Device('phone', { width: 412, height: 915, deviceScaleFactor: 2.625 });

  beforeAll(async () => {
    await phone.open();
    await phone.connectLive();
  }, 60_000);
  afterAll(async () => {
    await phone.end();
    await phone.close();
  });

  it('clicks where a finger taps the zoomed picture, and keeps the mode for the computer', async () => {
    await phone.openSettings();
    await phone.tapOn('ion-modal.remote-view-sheet ion-segment-button:has-text("直接点按")');
    await expect.poll(() => phone.harness((h) => h.controller.touch!.touchMode)).toBe('direct');
    await phone.page.waitForTimeout(300);
    await phone.screenshot('settings-direct');
    await phone.closeSettings();

    const picture = (await phone.page.locator('.remote-view-picture').boundingBox())!;
    await phone.pinch({ x: picture.x + picture.width / 2, y: picture.y + picture.height / 2 });
    await phone.frame();
    await phone.frame();
    const scale = await phone.harness((h) => h.controller.touch!.scale);
    expect(scale).toBeGreaterThan(2);
    // Zooming in direct mode clicks nothing.
    let since = await freshDesktop();
    await pause(300);
    expect(buttonsOf(await hostEvents(since, 'mouse'))).toEqual([]);

    // Where a desktop point off the zoom's centre is drawn now: its place in the fitted picture,
    // through the video's transform.
    const state = await desktop();
    const target = { x: 1100, y: 650 };
    const at = await phone.page.evaluate(
      ({ target, width, height }) => {
        const video = document.querySelector<HTMLVideoElement>('.remote-view-video')!;
        const area = document.querySelector('.remote-view-picture')!.getBoundingClientRect();
        const box = window.remoteView.pictureBox();
        const m = new DOMMatrix(getComputedStyle(video).transform);
        const local = new DOMPoint(
          box.left - area.left + (target.x / width) * box.width,
          box.top - area.top + (target.y / height) * box.height,
        ).matrixTransform(m);
        return { x: area.left + local.x, y: area.top + local.y };
      },
      { target, width: state.width, height: state.height },
    );
    expect(at.x).toBeGreaterThan(picture.x);
    expect(at.x).toBeLessThan(picture.x + picture.width);
    expect(at.y).toBeGreaterThan(picture.y);
    expect(at.y).toBeLessThan(picture.y + picture.height);
    since = await freshDesktop();
    await phone.tap(at);
    await until(
      async () => ((await desktop()).clicks.length > 0 ? true : undefined),
      'the click of the direct tap',
      10_000,
    );
    const [click] = (await desktop()).clicks;
    expect(click!.button).toBe('left');
    // A view pixel is less than one desktop pixel at this zoom.
    expect(Math.abs(click!.x - target.x)).toBeLessThanOrEqual(2);
    expect(Math.abs(click!.y - target.y)).toBeLessThanOrEqual(2);
    expect(buttonsOf(await hostEvents(since, 'mouse'))).toEqual([
      [1, true],
      [1, false],
    ]);
    await phone.screenshot('direct-tap-zoomed');

    // Remembered for the computer (and nothing else stored), and given to the next session's touch controller.
    const stored = await phone.page.evaluate(
      (id) => localStorage.getItem(`tavelin.remote.${id}`),
      computer.deviceId,
    );
    expect(JSON.parse(stored!)).toEqual({ touchMode: 'direct', performanceOverlay: false });
    await phone.end();
    await phone.connectLive();
    await expect.poll(() => phone.harness((h) => h.controller.touch!.touchMode)).toBe('direct');

    await phone.openSettings();
    await phone.tapOn('ion-modal.remote-view-sheet ion-segment-button:has-text("触控板")');
    await expect.poll(() => phone.harness((h) => h.controller.touch!.touchMode)).toBe('trackpad');
    await phone.closeSettings();
  });

  it("shows the overlay's figures moving while frames flow, and lets touches through to the picture", async () => {
    expect(await phone.page.locator('.remote-view-perf').count()).toBe(0);
    await phone.openSettings();
    await phone.tapOn('ion-modal.remote-view-sheet ion-toggle');
    await phone.closeSettings();
    const overlay = phone.page.locator('.remote-view-perf');
    await overlay.waitFor();
    const read = () =>
      overlay.evaluate((e) =>
        Object.fromEntries(
          [...e.querySelectorAll<HTMLElement>('[data-line]')]
            .filter((row) => !row.hidden)
            .map((row) => [row.dataset.line!, row.textContent!]),
        ),
      );
    const first = await until(
      async () => {
        const lines = await read();
        return lines.glass !== undefined && /帧率 \d+ FPS/.test(lines.frames ?? '') ? lines : undefined;
      },
      'the figures with the measured delay',
      15_000,
    );
    await pause(2200);
    const second = await read();
    await phone.screenshot('performance-overlay');

    expect(Object.keys(second)).toEqual(['frames', 'network', 'decode', 'link', 'estimate', 'glass']);
    expect(second.frames).toMatch(/^帧率 \d+ FPS · 丢帧 \d+\/秒$/);
    expect(Number(/帧率 (\d+)/.exec(second.frames!)![1])).toBeGreaterThan(0);
    expect(second.network).toMatch(/^码率 \d+\.\d+ Mbps · 丢包 \d+\.\d%$/);
    expect(second.decode).toMatch(/^抖动缓冲 \d+ ms · 解码 \d+\.\d ms\/帧$/);
    expect(second.link).toMatch(/^RTT \d+ ms · 编码 VP8$/);
    expect(second.estimate).toMatch(/^估算延迟 \d+ ms$/);
    const glass = Number(/^实测延迟 (\d+) ms$/.exec(second.glass!)![1]);
    expect(glass).toBeGreaterThan(0);
    expect(glass).toBeLessThan(5_000);
    // The figures are those of each second, not one reading kept.
    expect(second).not.toEqual(first);

    // A tap on the overlay is a tap on the picture (trackpad mode: a click where the cursor is).
    const since = await freshDesktop();
    const box = (await overlay.boundingBox())!;
    await phone.tap({ x: box.x + box.width / 2, y: box.y + box.height / 2 });
    await until(
      async () => (buttonsOf(await hostEvents(since, 'mouse')).length === 2 ? true : undefined),
      'the click of a tap on the overlay',
      10_000,
    );

    await phone.openSettings();
    await phone.tapOn('ion-modal.remote-view-sheet ion-toggle');
    await phone.closeSettings();
    await overlay.waitFor({ state: 'detached' });
  });
});

describe('on a tablet in landscape', () => {
  const tablet = new Device('tablet', { width: 1280, height: 800, deviceScaleFactor: 2 });
  const fullscreen = () => tablet.page.evaluate(() => document.fullscreenElement !== null);
  const bar = () => tablet.page.locator('.remote-view-title-bar');
  const barHidden = () => bar().evaluate((e) => e.classList.contains('hidden'));

  beforeAll(async () => {
    await tablet.open();
    await tablet.connectLive();
  }, 60_000);
  afterAll(async () => {
    await tablet.end();
    await tablet.close();
  });

  it('shows the key sheet in one compact block above the toolbar in landscape', async () => {
    const sheet = tablet.page.locator('ion-modal.remote-key-sheet');
    await tablet.tapOn('.remote-view-toolbar-band button:has-text("组合键")');
    await sheet.locator('.remote-key[data-key="print-screen"]').waitFor();
    await tablet.page.waitForTimeout(400);
    await tablet.screenshot('key-sheet');
    const body = (await sheet.locator('.remote-key-sheet-body').boundingBox())!;
    const band = (await tablet.page.locator('.remote-view-toolbar-band').boundingBox())!;
    expect(body.y + body.height).toBeLessThanOrEqual(band.y + 1);
    // Every key and combination in view at once, without scrolling.
    expect(body.height).toBeLessThan(300);
    const last = (await sheet.locator('.remote-key[data-key="show-desktop"]').boundingBox())!;
    expect(last.x + last.width).toBeLessThanOrEqual(body.x + body.width);
    await tablet.tapOn('[aria-label="关闭组合键"]');
    await sheet.waitFor({ state: 'hidden' });
  });

  it('enters and leaves from the title bar; in landscape the bar hides after 3 s and comes back at the top edge', async () => {
    await tablet.tapOn('[aria-label="全屏"]');
    await expect.poll(fullscreen).toBe(true);
    await tablet.page.locator('[aria-label="退出全屏"]').waitFor();
    expect(await barHidden()).toBe(false);
    await tablet.screenshot('fullscreen');

    // Touches on the picture do not keep the bar; one on the toolbar does, for 3 s from then.
    await pause(2000);
    await tablet.tapOn('.remote-view-toolbar button:text-is("Esc")');
    await pause(1500);
    expect(await barHidden()).toBe(false);
    const picture = (await tablet.page.locator('.remote-view-picture').boundingBox())!;
    await tablet.tap({ x: picture.x + picture.width / 2, y: picture.y + picture.height / 2 });
    await expect.poll(barHidden, { timeout: 3_000 }).toBe(true);
    await expect.poll(() => bar().evaluate((e) => getComputedStyle(e).visibility)).toBe('hidden');
    await tablet.screenshot('fullscreen-bar-hidden');

    const since = await freshDesktop();
    await tablet.tap({ x: picture.x + picture.width / 2, y: 6 });
    await expect.poll(barHidden).toBe(false);
    await pause(300);
    // The tap at the edge is the bar's, not the picture's.
    expect(buttonsOf(await hostEvents(since, 'mouse'))).toEqual([]);

    await tablet.tapOn('[aria-label="退出全屏"]');
    await expect.poll(fullscreen).toBe(false);
    await tablet.page.locator('[aria-label="全屏"]').waitFor();
    expect(await bar().evaluate((e) => getComputedStyle(e).position)).not.toBe('absolute');
  });

  it('leaves full screen when the session view goes away', async () => {
    await tablet.tapOn('[aria-label="全屏"]');
    await expect.poll(fullscreen).toBe(true);
    await tablet.end();
    await tablet.page.locator('.home').waitFor();
    await expect.poll(fullscreen).toBe(false);
    await tablet.connectLive();
  });
});
