// Opens the live-session page for the browser tests and the benchmark: a page on the reference
// service's origin with the peer-connection, socket and timer counters installed before anything
// else, the harness bundle loaded and the demo account signed in through the web native layer;
// and the whole set-up of the browser tests around it.
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { TEST_PAGE_PATH, type RunningService } from '../devstack/service/launch';
import { launchBrowser, newPeerConnectionPage } from './browser';
import { bundleForBrowser } from './bundle';
import type { LiveHarness } from './live-session.page';
import { startStackWithHost, type StackWithHost } from './stack.test-support';

declare global {
  interface Window {
    LiveSessionPage: typeof import('./live-session.page');
    liveHarness: LiveHarness;
  }
}

/**
 * The page's address: a document the service itself serves, so that the page has the service's
 * origin and address (a document Playwright made up would count as a public page, whose requests
 * to loopback Chromium blocks).
 */
export const LIVE_PAGE_PATH = TEST_PAGE_PATH;

let counters: Promise<string> | undefined;
let bundles: Promise<[string, string]> | undefined;

/**
 * The counters of live-session.counters.ts, bundled: an init script that makes a page count its
 * peer connections, sockets and timers (`globalThis.liveCounters`).
 */
export function countersScript(): Promise<string> {
  counters ??= bundleForBrowser(
    fileURLToPath(new URL('./live-session.counters.ts', import.meta.url)),
    'LiveCounters',
  );
  return counters;
}

function scripts(): Promise<[string, string]> {
  bundles ??= Promise.all([
    countersScript(),
    bundleForBrowser(fileURLToPath(new URL('./live-session.page.ts', import.meta.url)), 'LiveSessionPage'),
  ]);
  return bundles;
}

export interface LivePageOptions {
  /** Installs Playwright's clock in the page before its scripts run. */
  clock?: boolean;
  /** The harness's pause between polls of the session before the join (see `LiveHarness`). */
  pollMs?: number;
}

/** A signed-in page whose `window.liveHarness` drives the viewer against the service's computers. */
export async function openLivePage(
  browser: Browser,
  service: RunningService,
  options: LivePageOptions = {},
): Promise<Page> {
  const [counters, harness] = await scripts();
  const url = service.origin + LIVE_PAGE_PATH;
  const page = await newPeerConnectionPage(browser, { url });
  try {
    if (options.clock) await page.clock.install();
    await page.addInitScript({ content: counters });
    await page.reload();
    await page.addScriptTag({ content: harness });
    const signedIn = await page.evaluate(
      async ({ origin, pollMs, phone, code }) => {
        window.liveHarness = new window.LiveSessionPage.LiveHarness(
          origin,
          pollMs === null ? {} : { pollMs },
        );
        return window.liveHarness.signIn(phone, code);
      },
      {
        origin: service.origin,
        pollMs: options.pollMs ?? null,
        phone: service.demo.phone,
        code: await service.code(),
      },
    );
    if (!signedIn) throw new Error('the demo account could not sign in');
    return page;
  } catch (error) {
    await page.close();
    throw error;
  }
}

export interface LiveSetup extends StackWithHost {
  browser: Browser;
  /** A live-session page of the browser, signed in (`openLivePage`). */
  page: Page;
  /** Closes the browser, then stops the host and the stack. */
  stop(): Promise<void>;
}

/**
 * The reference service with the unattended computer's host started apart from it (so that a test
 * may signal its process), a browser, and a live-session page opened with `options`.
 */
export async function startLiveSetup(options: LivePageOptions = {}): Promise<LiveSetup> {
  const [stackStarted, browserLaunched] = await Promise.allSettled([startStackWithHost(), launchBrowser()]);
  const stack = stackStarted.status === 'fulfilled' ? stackStarted.value : undefined;
  const browser = browserLaunched.status === 'fulfilled' ? browserLaunched.value : undefined;
  const stop = async (): Promise<void> => {
    await browser?.close();
    await stack?.stop();
  };
  try {
    if (stackStarted.status === 'rejected') throw stackStarted.reason;
    if (browserLaunched.status === 'rejected') throw browserLaunched.reason;
    const page = await openLivePage(browser!, stack!.stack.service, options);
    return { ...stack!, browser: browser!, page, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
