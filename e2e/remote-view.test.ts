// The remote view in Chromium on a phone (412 × 915, touch) and on a tablet in
// landscape (1280 × 800), with a real session controller connected to the
// reference service and host: what the screen shows while the session is set
// up and once it is connected, and what touches, the mouse pad, the toolbar,
// the text row, a hardware mouse and hardware keys do on the host's desktop.
// Screenshots of the main states go to artifacts/remote-view/.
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
import type { Report } from './remote-view.page';

type Harness = typeof import('./remote-view.page');

interface HostEvent {
  seq: number;
  kind: string;
  x?: number;
  y?: number;
  button?: number;
  down?: boolean;
  wheelX?: number;
  wheelY?: number;
  usbKeycode?: number;
  pressed?: boolean;
  text?: string;
  width?: number;
  height?: number;
}

interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

interface DesktopState {
  width: number;
  height: number;
  text: string;
  cursor: { x: number; y: number };
  clicks: { button: string; x: number; y: number; target: string }[];
  scroll: number;
  keysDown: number[];
  buttonsDown: number[];
  layout: { buttons: (Rect & { name: string })[]; text: Rect; list: Rect };
}

interface Point {
  x: number;
  y: number;
}

const root = join(import.meta.dirname, '..');
const ARTIFACTS = join(root, 'artifacts', 'remote-view');
const PAGE_PATH = '/api/auth/status';
// Ionic's styles and the app's theme, as the app loads them.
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
let unattended: { deviceId: string; host: RunningHost };
let confirm: { deviceId: string; host: RunningHost };

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  const started = await Promise.all([
    startStack(),
    launchBrowser(),
    bundleForBrowser(join(import.meta.dirname, 'remote-view.page.tsx'), 'remoteView'),
  ]);
  [stack, browser, script] = started;
  const pick = (policy: string) => {
    const credential = stack.service.hosts.find((h) => h.policy === policy && stack.host(h.deviceId))!;
    return { deviceId: credential.deviceId, host: stack.host(credential.deviceId)! };
  };
  unattended = pick('unattended');
  confirm = pick('confirm');
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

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
    // A document the service itself served (so that Chromium counts the page as local, like the
    // gateway it talks to), with the test page written into it.
    this.page = await newPeerConnectionPage(browser, {
      url: `${stack.service.origin}${PAGE_PATH}`,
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

  reports(): Promise<Report[]> {
    return this.harness((h) => h.reports);
  }

  phase(): Promise<string> {
    return this.harness((h) => h.controller.phase);
  }

  async screenshot(name: string): Promise<void> {
    await this.page.screenshot({ path: join(ARTIFACTS, `${this.name}-${name}.png`) });
  }

  /** Connects and waits until the picture is shown and input is ready. */
  async connectLive(deviceId = unattended.deviceId): Promise<void> {
    void this.harness(() => undefined);
    await this.page.evaluate((id) => {
      void window.remoteView.connect(id).catch(() => undefined);
    }, deviceId);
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
    // The toolbar follows readiness at the next notification of the controller (at the latest its statistics tick).
    await this.page
      .locator('.remote-view-toolbar button:not([disabled])')
      .first()
      .waitFor({ timeout: 5_000 });
  }

  async end(): Promise<void> {
    await this.harness((h) => h.end());
  }

  // ---- touches through CDP, each finger by id ----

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

  /** A finger sliding in `steps` equal steps, one frame apart. */
  async drag(id: number, from: Point, to: Point, steps = 8): Promise<void> {
    await this.press(id, from);
    for (let i = 1; i <= steps; i++) {
      await this.slide([
        [id, { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps }],
      ]);
      await this.frame();
    }
    await this.lift(id);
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
}

declare global {
  interface Window {
    remoteView: Harness;
  }
}

/** The host's events after `since`, of the given kinds. */
async function hostEvents(host: RunningHost, since: number, ...kinds: string[]): Promise<HostEvent[]> {
  const { events } = (await host.get(`/events?since=${since}`)) as { events: HostEvent[] };
  return events.filter((e) => kinds.length === 0 || kinds.includes(e.kind));
}

async function lastSeq(host: RunningHost): Promise<number> {
  const { events } = (await host.get('/events?since=0')) as { events: HostEvent[] };
  return events.at(-1)?.seq ?? 0;
}

async function desktop(host: RunningHost): Promise<DesktopState> {
  return ((await host.get('/state')) as { desktop: DesktopState }).desktop;
}

const buttonsOf = (events: HostEvent[]) =>
  events.filter((e) => e.button !== undefined).map((e) => [e.button, e.down] as const);

/** Waits until the host has events after `since` that `ok` accepts; gives them. */
async function eventsUntil(
  host: RunningHost,
  since: number,
  ok: (events: HostEvent[]) => boolean,
  what: string,
): Promise<HostEvent[]> {
  let seen: HostEvent[] = [];
  try {
    return await until(
      async () => {
        seen = await hostEvents(host, since, 'mouse', 'key', 'text');
        return ok(seen) ? seen : undefined;
      },
      what,
      10_000,
    );
  } catch (error) {
    const brief = seen.map(({ kind, button, down, usbKeycode, pressed, wheelY, text }) =>
      JSON.stringify({ kind, button, down, usbKeycode, pressed, wheelY, text }),
    );
    throw new Error(`${(error as Error).message}; the host saw ${seen.length} events: ${brief.join(' ')}`, {
      cause: error,
    });
  }
}

/** Clears the host's desktop and event log; gives the sequence number to read events from. */
async function freshDesktop(host: RunningHost): Promise<number> {
  await host.post('/reset');
  return lastSeq(host);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the remote view on a phone', () => {
  const phone = new Device('phone', { width: 412, height: 915, deviceScaleFactor: 2.625 });
  const host = () => unattended.host;

  beforeAll(() => phone.open(), 60_000);
  afterAll(() => phone.close());

  it('shows the set-up phases with the toolbar disabled, then the picture with its statistics', async () => {
    const connecting = phone.page.evaluate((id) => window.remoteView.connect(id), confirm.deviceId);
    await phone.page.getByText('等待电脑确认').first().waitFor();
    const toolbar = phone.page.locator('.remote-view-toolbar button');
    expect(await toolbar.count()).toBe(9);
    expect(await toolbar.evaluateAll((list) => list.every((b) => (b as HTMLButtonElement).disabled))).toBe(
      true,
    );
    expect(await phone.page.getByRole('button', { name: '虚拟鼠标左键' }).count()).toBe(0);
    expect(
      await phone.page.locator('.remote-view-cursor').evaluate((e) => getComputedStyle(e).visibility),
    ).toBe('hidden');
    await phone.screenshot('connecting');

    const { sessions } = (await stack.service.admin('/sessions')) as {
      sessions: { id: string; status: string; device_id: string }[];
    };
    const pending = sessions.find((s) => s.device_id === confirm.deviceId && s.status === 'pending')!;
    await stack.service.admin(`/sessions/${pending.id}/approve`, {});
    await connecting;
    const stats = phone.page.locator('.remote-view-stats');
    await stats.filter({ hasText: / FPS · P2P · RTT \d+ ms$/ }).waitFor({ timeout: 20_000 });
    expect(await phone.page.locator('.remote-view-status').textContent()).toBe('已连接');
    expect(await stats.textContent()).toMatch(/^1920×1080 · \d+ FPS · P2P · RTT \d+ ms$/);
    await phone.page.locator('.remote-view-toolbar button:not([disabled])').first().waitFor();
    await phone.page.getByRole('button', { name: '虚拟鼠标左键' }).waitFor();
    await phone.screenshot('connected');
    await phone.end();
  });

  describe('in a live session', () => {
    beforeAll(() => phone.connectLive(), 60_000);
    afterAll(() => phone.end());

    it('clicks on a tap, drags after a double tap and right-clicks on a long press', async () => {
      const since = await freshDesktop(host());
      const centre = await phone.centreOf('.remote-view-picture');
      await phone.tap(centre);
      await eventsUntil(host(), since, (e) => buttonsOf(e).length === 2, 'the click of a tap');

      // A tap, then at once a touch that slides: the left button is held for the slide. (The pause
      // keeps the tap above from making this tap its second one.)
      await pause(400);
      const dragSince = await lastSeq(host());
      const before = (await desktop(host())).cursor;
      await phone.tap(centre);
      await phone.drag(1, centre, { x: centre.x + 40, y: centre.y + 20 });
      const drag = await eventsUntil(
        host(),
        dragSince,
        (e) => buttonsOf(e).length === 4,
        'a double-tap drag',
      );
      expect(buttonsOf(drag)).toEqual([
        [1, true],
        [1, false],
        [1, true],
        [1, false],
      ]);
      const pressed = drag.findIndex((e, i) => e.button === 1 && e.down && i > 1);
      const moves = drag.slice(pressed + 1, -1);
      expect(moves.length).toBeGreaterThan(0);
      expect(moves.every((e) => e.button === undefined && e.x !== undefined)).toBe(true);
      // 2.5 remote pixels per pixel of the slide, counted from the first step past the 8 px tap
      // slop (the first of the eight 5 × 2.5 px steps stays within it).
      const after = (await desktop(host())).cursor;
      expect(Math.abs(after.x - before.x - 2.5 * 35)).toBeLessThanOrEqual(2);
      expect(Math.abs(after.y - before.y - 2.5 * 17.5)).toBeLessThanOrEqual(2);

      const pressSince = await lastSeq(host());
      await phone.press(1, centre);
      await pause(700);
      await phone.lift(1);
      const held = await eventsUntil(host(), pressSince, (e) => buttonsOf(e).length >= 2, 'a long press');
      await pause(200);
      expect(buttonsOf(await hostEvents(host(), pressSince))).toEqual([
        [3, true],
        [3, false],
      ]);
      expect(held.length).toBe(2);
    });

    it('scrolls the remote wheel with two fingers', async () => {
      const since = await freshDesktop(host());
      const c = await phone.centreOf('.remote-view-picture');
      await phone.press(1, { x: c.x - 40, y: c.y });
      await phone.press(2, { x: c.x + 40, y: c.y });
      for (let i = 1; i <= 10; i++) {
        await phone.slide([
          [1, { x: c.x - 40, y: c.y - 8 * i }],
          [2, { x: c.x + 40, y: c.y - 8 * i }],
        ]);
        await phone.frame();
      }
      await phone.lift(1);
      await phone.lift(2);
      const events = await eventsUntil(
        host(),
        since,
        (e) => e.some((x) => x.wheelY !== undefined),
        'wheel events',
      );
      expect(events.every((e) => e.button === undefined)).toBe(true);
      // Fingers moving up turn the wheel towards the user: the list scrolls down.
      expect(events.filter((e) => e.wheelY !== undefined).every((e) => e.wheelY! < 0)).toBe(true);
      await expect.poll(async () => (await desktop(host())).scroll).toBeGreaterThan(100);
    });

    it('works the mouse pad: drag, tap, held keys, the wheel strip and close', async () => {
      const since = await freshDesktop(host());
      const area = await phone.centreOf('text=滑动移动 · 轻点单击');
      const before = (await desktop(host())).cursor;
      await phone.drag(1, area, { x: area.x - 20, y: area.y - 8 }, 4);
      await expect
        .poll(async () => (await desktop(host())).cursor)
        .toEqual({ x: before.x - 50, y: before.y - 20 });

      await phone.tap(area);
      await eventsUntil(host(), since, (e) => buttonsOf(e).length === 2, 'the pad tap');

      const holdSince = await lastSeq(host());
      await phone.press(1, await phone.centreOf('[aria-label="虚拟鼠标左键"]'));
      await phone.drag(2, area, { x: area.x + 12, y: area.y });
      await phone.lift(1);
      const held = await eventsUntil(host(), holdSince, (e) => buttonsOf(e).length === 2, 'a held left key');
      expect(buttonsOf(held)).toEqual([
        [1, true],
        [1, false],
      ]);
      expect(held.slice(1, -1).every((e) => e.x !== undefined)).toBe(true);
      expect(held.length).toBeGreaterThan(2);

      const wheelSince = await lastSeq(host());
      const strip = await phone.centreOf('[aria-label="虚拟鼠标滚轮"]');
      await phone.drag(1, strip, { x: strip.x, y: strip.y + 10 }, 2);
      const wheel = await eventsUntil(
        host(),
        wheelSince,
        (e) => e.reduce((sum, x) => sum + (x.wheelY ?? 0), 0) === -60,
        'the wheel strip',
      );
      expect(wheel.every((e) => e.button === undefined)).toBe(true);
      await phone.screenshot('mouse-pad');

      await phone.tap(await phone.centreOf('[aria-label="隐藏虚拟鼠标"]'));
      await phone.page.locator('[aria-label="虚拟鼠标左键"]').waitFor({ state: 'detached' });
      await phone.tap(await phone.centreOf('.remote-view-toolbar button:has-text("虚拟鼠标")'));
      await phone.page.locator('[aria-label="虚拟鼠标左键"]').waitFor();
    });

    it('sends Esc, Tab, Enter and ⌫ from the toolbar as a press and a release each', async () => {
      const since = await freshDesktop(host());
      for (const label of ['Esc', 'Tab', 'Enter', '⌫']) {
        await phone.tap(await phone.centreOf(`.remote-view-toolbar button:text-is("${label}")`));
      }
      const keys = await eventsUntil(host(), since, (e) => e.length === 8, 'eight key events');
      expect(keys.map((e) => [e.usbKeycode, e.pressed])).toEqual(
        [0x070029, 0x07002b, 0x070028, 0x07002a].flatMap((code) => [
          [code, true],
          [code, false],
        ]),
      );
      // Tab and Enter typed, ⌫ took the line break away again.
      expect((await desktop(host())).text).toBe('\t');
    });

    it('sends a Chinese text from the text row and refuses one over 2000 code units', async () => {
      const since = await freshDesktop(host());
      await phone.tap(await phone.centreOf('.remote-view-toolbar button:has-text("键盘")'));
      const field = phone.page.getByPlaceholder('输入文字后发送');
      await field.waitFor();
      expect(await field.evaluate((e) => e === document.activeElement)).toBe(true);
      // An input method's composition, then its commit: nothing is sent before the field is submitted.
      await phone.cdp.send('Input.imeSetComposition', { text: 'ni hao', selectionStart: 6, selectionEnd: 6 });
      await phone.cdp.send('Input.insertText', { text: '你好，世界' });
      await pause(200);
      expect(await hostEvents(host(), since, 'text')).toEqual([]);
      await phone.screenshot('text-row');
      await phone.page.keyboard.press('Enter');
      await eventsUntil(host(), since, (e) => e.some((x) => x.kind === 'text'), 'the text');
      expect(
        (await hostEvents(host(), since)).filter((e) => e.kind !== 'text' && e.kind !== 'mouse'),
      ).toEqual([]);
      expect((await desktop(host())).text).toBe('你好，世界');
      expect(await field.inputValue()).toBe('');
      expect(await field.evaluate((e) => e === document.activeElement)).toBe(true);

      const long = 'a'.repeat(1999) + '😀';
      await field.fill(long);
      await phone.tap(await phone.centreOf('[aria-label="发送文字"]'));
      await phone.page
        .locator('ion-toast')
        .filter({ hasText: '单次最多发送 2000 个字符，请分段发送。' })
        .waitFor();
      expect(await field.inputValue()).toBe(long);
      await pause(200);
      expect((await hostEvents(host(), since, 'text')).length).toBe(1);
      await field.fill('');
      // The message lies over the toolbar for its 4 s; it is dismissed here instead of waited for.
      await phone.page.evaluate(() =>
        Promise.all([...document.querySelectorAll('ion-toast')].map((t) => t.dismiss())),
      );
      await phone.tap(await phone.centreOf('.remote-view-toolbar button:has-text("键盘")'));
      await field.waitFor({ state: 'detached' });
    });

    it('presses a hardware mouse where it points in the picture, and not in the letter-box band', async () => {
      const since = await freshDesktop(host());
      const state = await desktop(host());
      const a = state.layout.buttons[0]!;
      const target = await phone.pagePointOf({ x: a.x + a.w / 2, y: a.y + a.h / 2 });
      await phone.page.mouse.move(target.x, target.y);
      await phone.page.mouse.down();
      await phone.page.mouse.up();
      await eventsUntil(host(), since, (e) => buttonsOf(e).length === 2, 'a hardware click');
      expect((await desktop(host())).clicks).toMatchObject([{ button: 'left', target: 'button-a' }]);

      const bandSince = await lastSeq(host());
      const box = await phone.harness((h) => h.pictureBox());
      const band = { x: box.left + box.width / 2, y: box.top - 40 };
      await phone.page.mouse.move(band.x, band.y);
      await phone.page.mouse.down({ button: 'right' });
      await phone.page.mouse.up({ button: 'right' });
      await pause(300);
      expect(await hostEvents(host(), bandSince, 'mouse')).toEqual([]);
    });

    it('sends hardware keys with a modifier to the host', async () => {
      const since = await freshDesktop(host());
      await phone.tap(await phone.centreOf('.remote-view-picture'));
      await phone.page.keyboard.press('Shift+KeyA');
      await phone.page.keyboard.press('KeyB');
      const keys = await eventsUntil(
        host(),
        since,
        (e) => e.filter((x) => x.kind === 'key').length === 6,
        'keys',
      );
      expect(keys.filter((e) => e.kind === 'key').map((e) => [e.usbKeycode, e.pressed])).toEqual([
        [0x0700e1, true],
        [0x070004, true],
        [0x070004, false],
        [0x0700e1, false],
        [0x070005, true],
        [0x070005, false],
      ]);
      expect((await desktop(host())).text).toBe('Ab');
    });

    it('zooms the picture locally with a pinch, and resets it and changes the quality from the settings sheet', async () => {
      const since = await freshDesktop(host());
      const c = await phone.centreOf('.remote-view-picture');
      await phone.press(1, { x: c.x - 30, y: c.y });
      await phone.press(2, { x: c.x + 30, y: c.y });
      for (let i = 1; i <= 10; i++) {
        await phone.slide([
          [1, { x: c.x - 30 - 6 * i, y: c.y }],
          [2, { x: c.x + 30 + 6 * i, y: c.y }],
        ]);
        await phone.frame();
      }
      await phone.lift(1);
      await phone.lift(2);
      const scale = await phone.harness((h) => h.controller.touch!.scale);
      // The fingers went from 60 to 180 px apart.
      expect(scale).toBeCloseTo(3, 1);
      await phone.frame();
      const transform = () =>
        phone.page
          .locator('.remote-view-video')
          .evaluate((e) => new DOMMatrix(getComputedStyle(e).transform).a);
      expect(await transform()).toBeCloseTo(scale, 3);
      // The zoom is local: nothing but cursor positions reached the host.
      expect(
        (await hostEvents(host(), since, 'mouse')).every((e) => e.button === undefined && !e.wheelY),
      ).toBe(true);
      await phone.screenshot('zoomed');

      await phone.tap(await phone.centreOf('[aria-label="画面设置"]'));
      const sheet = phone.page.locator('ion-modal.remote-view-sheet');
      await sheet.getByText('重置缩放').waitFor();
      await phone.page.waitForTimeout(500);
      await phone.screenshot('settings-sheet');
      await sheet.getByText('重置缩放').tap();
      await sheet.waitFor({ state: 'hidden' });
      expect(await phone.harness((h) => h.controller.touch!.scale)).toBe(1);
      await expect.poll(transform).toBe(1);

      await phone.tap(await phone.centreOf('[aria-label="画面设置"]'));
      await sheet.locator('ion-select').first().tap();
      await phone.page.locator('ion-popover').getByText('720p', { exact: true }).tap();
      await sheet.waitFor({ state: 'hidden' });
      expect(await phone.reports()).toContainEqual(['quality', '720p', 60]);
      await expect.poll(async () => (await desktop(host())).width, { timeout: 10_000 }).toBe(1280);
      await expect.poll(() => phone.harness((h) => h.controller.touch!.remoteWidth)).toBe(1280);
      expect(await phone.harness((h) => h.controller.resolution)).toBe('720p');
    });
  });

  it('ends the session on back and stays on the page', async () => {
    await phone.connectLive();
    await phone.harness((h) => h.resetCounters());
    await phone.page.goBack();
    await phone.page.locator('.home').waitFor();
    expect(await phone.reports()).toEqual([['back']]);
    expect(await phone.phase()).toBe('idle');
    await expect
      .poll(
        async () => ((await host().get('/state')) as { sessions: { phase: string }[] }).sessions[0]!.phase,
      )
      .toBe('ended');
  });

  it('shows the end of a session with its message and connects again', async () => {
    await phone.connectLive();
    await phone.harness((h) => h.resetCounters());
    expect((await host().post('/fault', { action: 'terminate' })).status).toBe(200);
    await phone.page.locator('.remote-view-progress-status').filter({ hasText: '连接已结束' }).waitFor();
    expect(await phone.page.locator('.remote-view-error').textContent()).toBe(
      '连接暂不可用，请检查网络和电脑状态后重试。',
    );
    expect(await phone.page.locator('.remote-view-status').textContent()).toBe('连接已结束');
    expect(
      await phone.page.locator('.remote-view-video').evaluate((e) => getComputedStyle(e).visibility),
    ).toBe('hidden');
    await phone.screenshot('ended');
    await phone.page.locator('.remote-view-reconnect').tap();
    await expect.poll(() => phone.phase(), { timeout: 20_000 }).toBe('connected');
    expect(await phone.reports()).toEqual([['reconnect']]);
    await phone.end();
  });
});

describe('the remote view on a tablet in landscape', () => {
  const tablet = new Device('tablet', { width: 1280, height: 800, deviceScaleFactor: 2 });
  const host = () => unattended.host;

  beforeAll(async () => {
    await tablet.open();
    await tablet.connectLive();
  }, 60_000);
  afterAll(async () => {
    await tablet.end();
    await tablet.close();
  });

  it('letter-boxes the picture at the sides and clicks where a tap and a hardware mouse point', async () => {
    await tablet.page.locator('.remote-view-stats').filter({ hasText: /P2P/ }).waitFor({ timeout: 20_000 });
    await tablet.screenshot('connected');
    const box = await tablet.harness((h) => h.pictureBox());
    const area = (await tablet.page.locator('.remote-view-picture').boundingBox())!;
    expect(box.height).toBeCloseTo(area.height, 0);
    expect(box.left - area.x).toBeGreaterThan(10);

    const since = await freshDesktop(host());
    await tablet.tap({ x: area.x + area.width / 2, y: area.y + area.height / 2 });
    await eventsUntil(host(), since, (e) => buttonsOf(e).length === 2, 'the click of a tap');

    const bandSince = await lastSeq(host());
    await tablet.page.mouse.move(area.x + 4, area.y + area.height / 2);
    await tablet.page.mouse.down();
    await tablet.page.mouse.up();
    await pause(300);
    expect(await hostEvents(host(), bandSince, 'mouse')).toEqual([]);
  });

  it('hides the mouse pad while the picture area is lower than 150 px and shows it again', async () => {
    const pad = tablet.page.getByRole('button', { name: '虚拟鼠标左键' });
    await pad.waitFor();
    // As with the soft keyboard up in landscape: the layout viewport shrinks.
    await tablet.page.setViewportSize({ width: 1280, height: 250 });
    await pad.waitFor({ state: 'detached' });
    await tablet.page.setViewportSize({ width: 1280, height: 800 });
    await pad.waitFor();
    await expect
      .poll(() => tablet.harness((h) => h.controller.touch!.cursorScreenPosition !== undefined))
      .toBe(true);
  });
});
