// The built app in Chromium, served by the reference service, on a phone and a
// tablet: the start-up and theme, the web manifest, the service worker and the
// offline shell, and the licence page. Screenshots go to artifacts/.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService } from '../devstack/service/launch';
import type { RunningService } from '../devstack/service/launch';
import { DEVICES, buildApp, removeBuild } from './app.test-support';
import { launchBrowser, newTestContext, setEmulatedOffline } from './browser';
import { bundleForBrowser } from './bundle';

const root = fileURLToPath(new URL('..', import.meta.url));
const artifacts = join(root, 'artifacts');
const OFFLINE_TEXT = '当前处于离线状态，连接网络后可查看和连接电脑。';

/**
 * Set up once and shared by the phone run, the tablet run and the run without WebRTC; the browser
 * contexts keep their storage apart.
 */
let outDir: string;
let service: RunningService;
let browser: Browser;
let signInScript: string;
/**
 * Grows for the whole run; a test that wants only its own lines takes them through requestsFrom.
 */
const serviceLog: string[] = [];

beforeAll(async () => {
  // One after the other, because the service is given the directory that the build returns.
  outDir = await buildApp();
  service = await startService({ args: ['--static', outDir], log: (line) => serviceLog.push(line) });
  browser = await launchBrowser();
  // The second argument is the name under which the bundle leaves its exports; the sign-in dialog
  // test refers to that same name.
  signInScript = await bundleForBrowser(join(root, 'src/platform/web/sign-in-dialog.ts'), 'SignInDialog');
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await service?.stop();
  removeBuild(outDir);
});

/** The service's request lines from now on. */
function requestsFrom(): () => string[] {
  // Remembers the length of the log now and slices from there at each call, so the returned
  // function also sees lines added later. Only lines that begin with an HTTP method and a space
  // count, which leaves out the service's other messages.
  const start = serviceLog.length;
  return () => serviceLog.slice(start).filter((line) => /^(GET|POST|HEAD|PATCH|DELETE) /.test(line));
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(artifacts, `app-shell-${name}.png`) });
}

describe.each(DEVICES)('the app shell on a %s', (device, options) => {
  // The context and its page are shared by the tests of one device, in order: the service worker
  // installed early on is what the offline test at the end relies on.
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    // Dark mode on the system: the app stays light.
    context = await newTestContext(browser, { ...options, colorScheme: 'dark', locale: 'zh-CN' });
    page = await context.newPage();
    await page.goto(service.origin);
  });

  afterAll(async () => {
    await context?.close();
  });

  it('starts with the title bar, the light theme and the app title', async () => {
    // Polled, because the title bar is drawn by the app's script some time after the page has
    // loaded.
    await expect.poll(() => page.locator('.home-bar__title').first().textContent()).toBe('星汀');
    const look = await page.evaluate(() => {
      const root = getComputedStyle(document.documentElement);
      const content = document.querySelector('ion-content')!;
      return {
        title: document.title,
        lang: document.documentElement.lang,
        primary: root.getPropertyValue('--ion-color-primary').trim(),
        background: getComputedStyle(content).getPropertyValue('--background').trim(),
        body: getComputedStyle(document.body).backgroundColor,
        bar: getComputedStyle(document.querySelector('.home-bar')!).backgroundColor,
        dark: matchMedia('(prefers-color-scheme: dark)').matches,
      };
    });
    // The theme's background and the computed colours are the same value written in two ways: f3,
    // f6, f5 are 243, 246, 245. The last entry shows that the system really asks for dark, without
    // which the light colours would prove nothing.
    expect(look).toEqual({
      title: '星汀远程',
      lang: 'zh-CN',
      primary: '#136b56',
      background: '#f3f6f5',
      body: 'rgb(243, 246, 245)',
      bar: 'rgb(243, 246, 245)',
      dark: true,
    });
    await shot(page, `${device}-home`);
  });

  it('gets its scripts Brotli-compressed, its hashed files cached for good and its shell checked each time', async () => {
    // A context of its own, without service worker, so every reply comes from the service.
    const fresh = await newTestContext(browser, { ...options, serviceWorkers: 'block' });
    try {
      const fetched = await fresh.newPage();
      const responses: Response[] = [];
      // Attached before the navigation, or the reply for the page itself would be missed.
      fetched.on('response', (response) => responses.push(response));
      await fetched.goto(service.origin);
      await fetched.locator('.home-bar__title').first().waitFor();
      // The file name holds a hash that changes with the build, so the path is read from the page.
      const entry = await fetched.evaluate(
        () => new URL(document.querySelector<HTMLScriptElement>('script[type=module][src]')!.src).pathname,
      );
      // Waits until a reply for the path has been seen, then returns the first one. A string must
      // equal the whole path, a pattern is tested against it, and the query takes no part in
      // either case.
      const reply = async (path: RegExp | string) => {
        const matches = (url: string) => {
          const pathname = new URL(url).pathname;
          return typeof path === 'string' ? pathname === path : path.test(pathname);
        };
        await expect.poll(() => responses.some((response) => matches(response.url()))).toBe(true);
        const response = responses.find((candidate) => matches(candidate.url()))!;
        return {
          asked: (await response.request().allHeaders())['accept-encoding'] ?? '',
          headers: await response.allHeaders(),
        };
      };
      const script = await reply(entry);
      // Shows first that the browser offered Brotli; without the offer, an uncompressed reply
      // would be no fault of the service.
      expect(script.asked).toMatch(/\bbr\b/);
      // 31536000 seconds are 365 days. Such a file may be kept without asking again because a
      // changed file gets another name; the vary header keeps caches from handing the compressed
      // form to a client that didn't ask for it.
      expect(script.headers).toMatchObject({
        'content-encoding': 'br',
        'content-type': 'text/javascript; charset=utf-8',
        'cache-control': 'public, max-age=31536000, immutable',
        vary: 'Accept-Encoding',
      });
      const style = await reply(/^\/assets\/index-[\w-]+\.css$/);
      expect(style.headers).toMatchObject({
        'content-encoding': 'br',
        'cache-control': expect.stringMatching(/immutable/),
      });
      const shell = await reply('/');
      // The shell keeps its address between builds and names the hashed files, so no-cache makes
      // the browser check it before each use; a stale one would point to files of an earlier
      // build.
      expect(shell.headers).toMatchObject({ 'content-encoding': 'br', 'cache-control': 'no-cache' });
    } finally {
      await fresh.close();
    }
  });

  it('registers its service worker only once the first screen is shown', async () => {
    // The shared context may already have a worker registered, so the count has to start in a new
    // one.
    const fresh = await newTestContext(browser, options);
    try {
      const fetched = await fresh.newPage();
      const registrations = () =>
        fetched.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length);
      // The sign-in status is held back, so the first screen waits for it.
      let release: () => void = () => undefined;
      // The promise runs its function at once, so release is the real resolver before the route
      // can be used; the empty function above only gives the variable a value.
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      // Has to be in place before the navigation, or the first status request would slip through.
      await fetched.route('**/api/auth/status', async (route) => {
        await held;
        await route.continue();
      });
      // The load event doesn't wait for the fetch that is held back, so this returns while the
      // first screen is still missing.
      await fetched.goto(service.origin, { waitUntil: 'load' });
      // The page has loaded and been idle: a worker registered at load would be registered by now.
      await fetched.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve)));
      expect(await registrations()).toBe(0);
      release();
      await fetched.getByRole('button', { name: '输入手机号申请登录' }).waitFor();
      await expect.poll(registrations).toBe(1);
      // Lets the worker finish its installation before the context is closed under it.
      await fetched.evaluate(() => navigator.serviceWorker.ready);
    } finally {
      await fresh.close();
    }
  });

  it('has a web manifest that parses, with its icons, and is installable', async () => {
    const cdp = await context.newCDPSession(page);
    const { errors, data } = (await cdp.send('Page.getAppManifest')) as {
      errors: { message: string }[];
      data?: string;
    };
    // Chrome reports its parse problems here, so an empty list means that it could read the
    // manifest.
    expect(errors).toEqual([]);
    const manifest = JSON.parse(data!) as {
      name: string;
      short_name: string;
      lang: string;
      display: string;
      icons: { src: string; sizes: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({
      name: '星汀远程',
      short_name: '星汀远程',
      lang: 'zh-CN',
      display: 'standalone',
    });
    // Each icon is fetched and decoded in the page, so the sizes are those of the actual images
    // and not the ones the manifest claims. The results keep the manifest's order, which the
    // comparison relies on.
    const icons = await page.evaluate(
      async (list) =>
        Promise.all(
          list.map(async (icon) => {
            const bitmap = await createImageBitmap(await (await fetch(icon.src)).blob());
            return `${bitmap.width}x${bitmap.height} ${icon.purpose}`;
          }),
        ),
      manifest.icons,
    );
    expect(icons).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    // Chrome's install checks: the manifest, the icons and a service worker that handles fetches.
    await page.evaluate(() => navigator.serviceWorker.ready);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // Test contexts are off-the-record profiles, where Chrome never offers an install.
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
    await cdp.detach();
  });

  it('installs and activates the service worker, which keeps the shell and never the API', async () => {
    const state = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      const names = await caches.keys();
      // Collects the paths from every cache of the origin, so an API reply stored under some other
      // cache name would be found as well.
      const cached = (await Promise.all(names.map(async (n) => (await caches.open(n)).keys())))
        .flat()
        .map((request) => new URL(request.url).pathname);
      const entry = document.querySelector<HTMLScriptElement>('script[type=module][src]')!;
      return {
        active: registration.active?.state,
        scope: registration.scope,
        names,
        cached,
        entry: new URL(entry.src).pathname,
      };
    });
    expect(state.active).toBe('activated');
    expect(state.scope).toBe(`${service.origin}/`);
    // Exactly one cache may exist, named with 16 hex digits.
    expect(state.names).toEqual([expect.stringMatching(/^tavelin-shell-[0-9a-f]{16}$/)]);
    // Only a minimum: other files may be cached too. The shell is stored as /index.html, and the
    // entry script under the name read from the page.
    expect(state.cached).toEqual(
      expect.arrayContaining(['/index.html', state.entry, '/manifest.webmanifest', '/icons/icon-192.png']),
    );
    expect(state.cached.filter((path) => /^\/(api|admin)\//.test(path))).toEqual([]);
  });

  it('opens the licence page from the menu, with the packages and the Stillwade entry', async () => {
    const asked: string[] = [];
    // Kept in a variable because the listener can only be removed with the same function.
    const onRequest = (request: { url(): string }) => asked.push(new URL(request.url()).pathname);
    page.on('request', onRequest);
    // Filters the list anew at each call, so it can be asked both before and after the page opens.
    const licenceText = () => asked.filter((path) => path.includes('LICENSE'));
    await page.getByRole('button', { name: '显示菜单' }).click();
    await page.getByText('开源许可', { exact: true }).waitFor();
    await shot(page, `${device}-menu`);
    // The app reads the extra licence text only when the page opens.
    expect(licenceText()).toEqual([]);
    await page.getByText('开源许可', { exact: true }).click();
    const stillwade = page.locator('details[data-package="Stillwade"]');
    await stillwade.waitFor();
    const names = await page
      .locator('details[data-package]')
      .evaluateAll((all) => all.map((d) => d.getAttribute('data-package')));
    expect(names).toEqual(expect.arrayContaining(['react', 'react-dom', '@ionic/core', 'Stillwade']));
    expect(await page.getByRole('heading', { name: '星汀远程' }).count()).toBe(1);
    await shot(page, `${device}-licenses`);
    await stillwade.locator('summary').click();
    // Polled, since the text is fetched only when the page opens and may arrive after its entry is
    // shown.
    await expect
      .poll(() => stillwade.locator('.license-page__text').textContent())
      .toMatch(/Copyright \(c\) The Stillwade Authors\. All rights reserved\./);
    expect(await stillwade.locator('summary').textContent()).toContain('BSD-3-Clause');
    await page.locator('details[data-package="react"] summary').click();
    await expect
      .poll(() => page.locator('details[data-package="react"]').textContent())
      .toMatch(/MIT License/);
    await stillwade.scrollIntoViewIfNeeded();
    await shot(page, `${device}-licenses-open`);
    // One request in all, although the page was opened and two entries were unfolded; the text is
    // a hashed asset like the scripts.
    expect(licenceText()).toEqual([expect.stringMatching(/^\/assets\/LICENSE-[\w-]+\.txt$/)]);
    page.off('request', onRequest);
    // Goes back to the home screen, where the next test expects to find the menu button.
    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => page.locator('details[data-package]').count()).toBe(0);
  });

  it('closes the licence page on the system back and stays in the app', async () => {
    const url = page.url();
    const title = page.getByRole('heading', { name: '星汀远程' });
    await page.getByRole('button', { name: '显示菜单' }).click();
    await page.getByText('开源许可', { exact: true }).click();
    await title.waitFor();
    // The system back must close the page and nothing more; the address, compared below, stays
    // what it was before the page opened.
    await page.goBack();
    await title.waitFor({ state: 'detached' });
    expect(page.url()).toBe(url);
    await page.locator('.home-bar__title').filter({ hasText: '星汀' }).waitFor();
    // The page's entry went with it: the next back is the one there was before.
    await page.getByRole('button', { name: '显示菜单' }).click();
    await page.getByText('开源许可', { exact: true }).click();
    await title.waitFor();
    await page.getByRole('button', { name: '返回' }).click();
    await title.waitFor({ state: 'detached' });
    // The page puts a marked entry into the history while it is open. Closing it with its own
    // button must take that entry away, or the next system back would seem to do nothing. Polled,
    // as going back in the history takes effect later.
    await expect.poll(() => page.evaluate(() => history.state?.tavelinBackGuard)).toBeUndefined();
  });

  it("shows the web layer's sign-in dialog in the app's look", async () => {
    // The app's policy admits no inline script: the bundle runs as the test's own (strict) code,
    // whose top-level names stay its own.
    await page.evaluate(`${signInScript};globalThis.SignInDialog = SignInDialog;`);
    // Not awaited here: the promise settles only when the dialog closes, and the steps in between
    // need it open. The callback stands for the sign-in and answers with an error text each time,
    // so the number and code typed below go nowhere.
    const closed = page.evaluate(() =>
      (
        window as unknown as {
          SignInDialog: typeof import('../src/platform/web/sign-in-dialog');
        }
      ).SignInDialog.showSignInDialog(document, async () => '验证码不正确，请重新输入。'),
    );
    const dialog = page.getByRole('dialog', { name: '手机号登录' });
    await page.getByLabel('手机号', { exact: true }).fill('13800000000');
    await page.getByLabel('验证码', { exact: true }).fill('000000');
    await dialog.getByRole('button', { name: '登录' }).click();
    // A refused sign-in shows the callback's text and leaves the dialog open, which the look and
    // the cancel button below depend on.
    await expect.poll(() => dialog.getByRole('alert').textContent()).toBe('验证码不正确，请重新输入。');
    const look = await page.evaluate(() => {
      const style = (selector: string) => getComputedStyle(document.querySelector(selector)!);
      const phone = style('[data-tavelin-sign-in] input[name=phone]');
      return {
        field: `${phone.borderTopWidth} ${phone.borderTopStyle} ${phone.borderTopColor} ${phone.borderTopLeftRadius}`,
        submit: style('[data-tavelin-sign-in] button[name=submit]').backgroundColor,
        surface: style('[data-tavelin-sign-in] form').borderTopLeftRadius,
      };
    });
    // The button has the theme's primary colour: 13, 6b, 56 in hex are 19, 107, 86.
    expect(look).toEqual({
      field: '1px solid rgb(0, 0, 0) 4px',
      submit: 'rgb(19, 107, 86)',
      surface: '28px',
    });
    await shot(page, `${device}-sign-in`);
    await dialog.getByRole('button', { name: '取消' }).click();
    // Cancelling settles the promise from above with false, so the caller can tell it from a
    // completed sign-in.
    expect(await closed).toBe(false);
  });

  it('opens offline from the cache and says that it is offline', async () => {
    await setEmulatedOffline(context, true);
    // Taken after going offline, so only requests from the reload onwards count.
    const requests = requestsFrom();
    await page.reload();
    await expect.poll(() => page.locator('.home-bar__title').first().textContent()).toBe('星汀');
    await expect.poll(() => page.getByRole('status').filter({ hasText: OFFLINE_TEXT }).count()).toBe(1);
    // The API is never answered from the cache: offline, it fails like any network request.
    const api = await page.evaluate(() =>
      fetch('/api/auth/status').then(
        (r) => `answered ${r.status}`,
        (e: unknown) => (e instanceof TypeError ? 'network error' : String(e)),
      ),
    );
    // A fetch that can't reach the network rejects with a TypeError; a cached reply would have
    // given "answered" and its status instead.
    expect(api).toBe('network error');
    // Nothing reached the service, so the page that was just drawn can only have come from the
    // cache.
    expect(requests()).toEqual([]);
    await shot(page, `${device}-offline`);
    await setEmulatedOffline(context, false);
    // The notice has to go by itself when the network returns, without another reload.
    await expect.poll(() => page.getByText(OFFLINE_TEXT).count()).toBe(0);
  });
});

describe('start-up without WebRTC', () => {
  it('still starts the app', async () => {
    // Without a service worker, the start-up is served by the service and not by a cached shell.
    const context = await newTestContext(browser, { serviceWorkers: 'block' });
    try {
      const page = await context.newPage();
      // Runs before any script of the page, so the app's code finds the class missing from its
      // first line on.
      await page.addInitScript(() => {
        delete (window as { RTCPeerConnection?: unknown }).RTCPeerConnection;
      });
      await page.goto(service.origin);
      await expect.poll(() => page.locator('.home-bar__title').first().textContent()).toBe('星汀');
      // Confirms that the class was really gone; otherwise the start above would have shown
      // nothing about its absence.
      expect(await page.evaluate(() => typeof window.RTCPeerConnection)).toBe('undefined');
    } finally {
      await context.close();
    }
  });
});
