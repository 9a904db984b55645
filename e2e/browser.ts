// Launches the system Chromium for browser tests (never a downloaded one).
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';

export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH does not exist: ${configured}`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not under this name
    }
  }
  throw new Error('No Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.');
}

/**
 * Headless Chromium that trusts the reference stack's self-signed certificate and gathers ICE
 * candidates on loopback too (tests run in a network namespace whose only interface is loopback).
 * Pages that open peer connections come from `newPeerConnectionPage`.
 */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--ignore-certificate-errors',
      '--use-fake-ui-for-media-stream',
      '--allow-loopback-in-peer-connection',
      ...extraArgs,
    ],
  });
}

/**
 * Runs in the page before its own scripts: its peer connections take loopback candidates only
 * (127.0.0.0/8, ::1), the rule of devstack/host/loopback.ts. Kept as plain script text, so that it
 * reaches the page exactly as written. Unreadable candidate lines are left to the browser.
 */
const LOOPBACK_CANDIDATES_ONLY = String.raw`(() => {
  if (typeof RTCPeerConnection !== 'function') return;
  const foreign = (line) => {
    const f = line.trim().replace(/^a=/, '').split(/\s+/);
    if (f.length < 8 || !/^candidate:/i.test(f[0]) || f[6].toLowerCase() !== 'typ') return false;
    const a = f[4].toLowerCase();
    return !/^127(\.\d{1,3}){3}$/.test(a) && a !== '::1';
  };
  const proto = RTCPeerConnection.prototype;
  const add = proto.addIceCandidate;
  proto.addIceCandidate = function (...args) {
    const c = args[0];
    if (c && typeof c.candidate === 'string' && foreign(c.candidate)) return Promise.resolve();
    return add.apply(this, args);
  };
  const setRemote = proto.setRemoteDescription;
  proto.setRemoteDescription = function (...args) {
    const d = args[0];
    if (d && typeof d.sdp === 'string') {
      const sdp = d.sdp.split('\n').filter((l) => !(l.startsWith('a=candidate:') && foreign(l))).join('\n');
      args[0] = { type: d.type, sdp };
    }
    return setRemote.apply(this, args);
  };
})();`;

/**
 * Runs in the page before its own scripts: `navigator.onLine` follows the test's
 * `setEmulatedOffline` rather than the machine. In the tests' network namespace Chromium has no
 * interface but loopback and so believes itself offline for good, and Playwright's emulation can
 * take the network away but cannot give it back. The requests themselves are still cut by
 * `context.setOffline`, so a page that goes offline really loses the network. The state outlives a
 * reload of the page (it is kept in the tab's session storage).
 */
const ONLINE_FOLLOWS_TEST = String.raw`(() => {
  const KEY = '__testOffline';
  const stored = () => {
    try {
      return sessionStorage.getItem(KEY) === '1';
    } catch {
      return false;
    }
  };
  let online = !stored();
  Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => online });
  Object.defineProperty(window, '__testSetOnline', {
    value: (value) => {
      try {
        if (value) sessionStorage.removeItem(KEY);
        else sessionStorage.setItem(KEY, '1');
      } catch {
        // no storage on this origin: the state lasts until the next load
      }
      if (online === value) return;
      online = value;
      window.dispatchEvent(new Event(value ? 'online' : 'offline'));
    },
  });
})();`;

/**
 * A browser context for every browser test that renders the app: `navigator.onLine` is true
 * until `setEmulatedOffline` says otherwise (see above). Use it instead of `browser.newContext()`.
 */
export async function newTestContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext(options);
  await context.addInitScript({ content: ONLINE_FOLLOWS_TEST });
  return context;
}

/** Takes the network from a context (or gives it back), and tells its pages' `navigator.onLine`. */
export async function setEmulatedOffline(context: BrowserContext, offline: boolean): Promise<void> {
  await context.setOffline(offline);
  for (const page of context.pages()) {
    await page
      .evaluate(
        (online) => (window as { __testSetOnline?: (v: boolean) => void }).__testSetOnline?.(online),
        !offline,
      )
      .catch(() => undefined);
  }
}

/** Origin of the blank page `newPeerConnectionPage` opens when given no URL; Playwright serves it. */
export const BLANK_PAGE_ORIGIN = 'http://localhost:9';

export interface PeerConnectionPageOptions {
  /** Where the page goes (the reference service's origin, say); default a blank page of its own. */
  url?: string;
  /** Options of the page's context: viewport, touch, device scale and the like. */
  contextOptions?: BrowserContextOptions;
}

/**
 * A page for every browser test that opens an RTCPeerConnection: use it instead of
 * `browser.newPage()`, which gathers no candidates where loopback is the only interface.
 *
 * It opens in a context of its own that has the camera and microphone permission for the page's
 * origin (without a media permission Chromium gathers candidates only on the default route's
 * interface, and in the tests' network namespace there is none), on a secure origin (an
 * about:blank page has none): `url`, or a blank page at `BLANK_PAGE_ORIGIN` served by Playwright
 * itself. Its peer connections accept only loopback candidates (`addIceCandidate` skips others and
 * remote SDPs lose their other `a=candidate` lines), so that no check goes to another address also
 * where the run is not isolated. Closing the page closes its context.
 */
export async function newPeerConnectionPage(
  browser: Browser,
  options: PeerConnectionPageOptions = {},
): Promise<Page> {
  const url = options.url ?? `${BLANK_PAGE_ORIGIN}/`;
  const context = await newTestContext(browser, options.contextOptions);
  try {
    await context.grantPermissions(['camera', 'microphone'], { origin: new URL(url).origin });
    await context.addInitScript({ content: LOOPBACK_CANDIDATES_ONLY });
    if (options.url === undefined) {
      await context.route(url, (route) =>
        route.fulfill({
          contentType: 'text/html',
          body: '<!doctype html><html><head></head><body></body></html>',
        }),
      );
    }
    const page = await context.newPage();
    page.once('close', () => void context.close().catch(() => undefined));
    await page.goto(url);
    return page;
  } catch (e) {
    await context.close().catch(() => undefined);
    throw e;
  }
}
