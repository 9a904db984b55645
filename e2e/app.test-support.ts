// Helpers of the end-to-end tests of the built app: a build of its own served by the reference
// service with its hosts, the sign-in as a user does it, touch gestures through the browser's
// input layer, and screenshots.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { BrowserContextOptions, CDPSession, Locator, Page } from 'playwright-core';
import type { RunningService } from '../devstack/service/launch';

const root = fileURLToPath(new URL('..', import.meta.url));
export const artifacts = join(root, 'artifacts', 'app');

export const DEVICES: [string, BrowserContextOptions][] = [
  [
    'phone',
    {
      viewport: { width: 412, height: 915 },
      isMobile: true,
      hasTouch: true,
      deviceScaleFactor: 2,
      locale: 'zh-CN',
    },
  ],
  [
    'tablet',
    {
      viewport: { width: 1280, height: 800 },
      isMobile: true,
      hasTouch: true,
      deviceScaleFactor: 1,
      locale: 'zh-CN',
    },
  ],
];

/** Builds the app into a directory of its own (so no test reads a half-written dist/); returns it. */
export async function buildApp(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'tavelin-app-'));
  await promisify(execFile)(
    join(root, 'node_modules', '.bin', 'vite'),
    // Other test files build the app at the same time, each into a directory of its own; Vite's
    // lock against a second build of the same project would fail whichever starts later.
    ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'],
    // Vitest sets NODE_ENV to "test"; the app is tested as it ships.
    { cwd: root, env: { ...process.env, NODE_ENV: 'production' } },
  );
  mkdirSync(artifacts, { recursive: true });
  return outDir;
}

export function removeBuild(outDir: string | undefined): void {
  if (outDir) rmSync(outDir, { recursive: true, force: true });
}

export async function shot(page: Page, name: string): Promise<void> {
  // Animations (dialogs sliding in, the ripple of a tap) settle first.
  await page.waitForTimeout(350);
  await page.screenshot({ path: join(artifacts, `${name}.png`) });
}

/** Signs in on the sign-in page through the web layer's dialog, as a user does. */
export async function signIn(page: Page, service: RunningService): Promise<void> {
  await page.getByRole('button', { name: '输入手机号申请登录' }).tap();
  await page.getByLabel('手机号', { exact: true }).fill(service.demo.phone);
  await page.getByLabel('验证码', { exact: true }).fill(await service.code());
  await page.getByRole('dialog', { name: '手机号登录' }).getByRole('button', { name: '登录' }).tap();
  await page.getByRole('heading', { name: '我的远程设备' }).waitFor();
}

/** The card of a computer in the device list. */
export function card(page: Page, name: string): Locator {
  return page.getByRole('listitem', { name, exact: true });
}

/** The open dialog with this title (its content is slotted into the overlay's own dialog element). */
export function dialogTitled(page: Page, title: string): Locator {
  return page.locator('ion-modal').filter({ has: page.getByRole('heading', { name: title, exact: true }) });
}

/** One finger on the touch screen, driven through the browser's input layer. */
export class Finger {
  private constructor(
    private readonly _page: Page,
    private readonly _cdp: CDPSession,
  ) {}

  static async on(page: Page): Promise<Finger> {
    return new Finger(page, await page.context().newCDPSession(page));
  }

  async down(x: number, y: number): Promise<void> {
    await this._cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  }

  async move(x: number, y: number): Promise<void> {
    await this._cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }

  async up(): Promise<void> {
    await this._cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  /** Holds the finger still on the element's left part for `ms`. */
  async longPress(target: Locator, ms = 700): Promise<void> {
    const box = (await target.boundingBox())!;
    await this.down(box.x + 60, box.y + box.height / 2);
    await this._page.waitForTimeout(ms);
    await this.up();
  }

  /** Pulls the content down by `distance` pixels from `startY`, slowly, then (after `whileHeld`) lets go. */
  async pull(x: number, startY: number, distance = 300, whileHeld?: () => Promise<void>): Promise<void> {
    await this.down(x, startY);
    for (let y = startY; y <= startY + distance; y += 10) {
      await this.move(x, y);
      await this._page.waitForTimeout(16);
    }
    await whileHeld?.();
    await this.up();
  }

  async detach(): Promise<void> {
    await this._cdp.detach().catch(() => undefined);
  }
}

/** Makes the page believe it went to the background: hidden, with its visibility change. */
export async function hidePage(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

/** Undoes `hidePage`. */
export async function showPage(page: Page): Promise<void> {
  await page.evaluate(() => {
    Reflect.deleteProperty(document, 'visibilityState');
    Reflect.deleteProperty(document, 'hidden');
    document.dispatchEvent(new Event('visibilitychange'));
  });
}
