// The built app under the service's headers, in Chromium: it runs under its content security policy
// (sign-in, list, a live picture, the licence page, the service worker), and a page of another origin
// on the same machine (another port of localhost, served by this test) can neither make a session
// request with the user's cookie nor frame the app.
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSelfSignedCertificate } from '../devstack/service/cert';
import { startService, type RunningService } from '../devstack/service/launch';
import { startHost, type RunningHost } from '../devstack/host/launch';
import { buildApp, card, DEVICES, removeBuild, signIn } from './app.test-support';
import { launchBrowser, newPeerConnectionPage } from './browser';

const DEV = '21aa3f3f-d39f-4ebf-9f8e-6409464aa266'; // 开发机, unattended

let outDir: string;
let service: RunningService;
let host: RunningHost;
let browser: Browser;
let other: { origin: string; server: Server };
let page: Page;
let context: BrowserContext;
/**
 * Lines are only appended, so a test can note the length and later look at what came after it.
 */
const serviceLog: string[] = [];
/** What the browser reported against the pages' policies. */
const violations: string[] = [];

/** The pages of the other origin, each aimed at the service. */
function otherPages(target: string): Record<string, string> {
  const sessions = `${target}/api/remote/sessions`;
  const request = { device_id: DEV, resolution: '1080p', fps: 60, client: 'android' };
  // A text/plain form whose one field reads as this JSON object once encoded as name=value.
  const json = JSON.stringify({ ...request, pad: '' });
  // The JSON ends in `"pad":""}`. Cutting its last two characters leaves a name ending in
  // `"pad":"` and the value `"}`. The form joins them with an equals sign, so the body ends in
  // `"pad":"="}` and parses as an object whose `pad` is `=`.
  const [name, value] = [json.slice(0, -2), '"}'];
  // The attributes stand in single quotes, so the JSON's double quotes can stay. The ampersand is
  // replaced first; otherwise the one in `&#39;` would be escaped again.
  const attr = (text: string) => text.replaceAll('&', '&amp;').replaceAll("'", '&#39;');
  // The body of `/fetch` is stringified twice: once to make the JSON text, once more to write that
  // text as a string literal in the script.
  return {
    '/form':
      `<form method="POST" action="${sessions}" enctype="text/plain">` +
      `<input type="hidden" name='${attr(name)}' value='${attr(value)}'></form>` +
      '<script>document.forms[0].submit()</script>',
    '/fetch': `<script>
      const body = ${JSON.stringify(JSON.stringify(request))};
      window.results = Promise.all([
        fetch('${sessions}', { method: 'POST', mode: 'no-cors', credentials: 'include',
          headers: { 'content-type': 'text/plain' }, body }).then((r) => r.type, () => 'failed'),
        fetch('${sessions}', { method: 'POST', credentials: 'include',
          headers: { 'content-type': 'application/json' }, body }).then((r) => 'answered ' + r.status, () => 'failed'),
      ]);
    </script>`,
    '/frame': `<iframe src="${target}/" width="400" height="400"></iframe>`,
  };
}

async function startOtherOrigin(target: string): Promise<{ origin: string; server: Server }> {
  const pages = otherPages(target);
  const server = createServer(createSelfSignedCertificate(), (req, res) => {
    // Paths outside the table, such as a request for an icon, get a 404 with an empty body.
    const html = pages[req.url ?? ''];
    res.writeHead(html === undefined ? 404 : 200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><html><body>${html ?? ''}</body></html>`);
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  // Another port of localhost is another origin but the same site, so even a SameSite cookie is
  // sent with its requests.
  return { origin: `https://localhost:${(server.address() as AddressInfo).port}`, server };
}

/** A page of the context that reports every policy violation and refusal the browser logs. */
async function watched(p: Page): Promise<Page> {
  // Messages logged before this call are lost, so pages are passed through here before the
  // navigation under test.
  p.on('console', (m) => {
    if (/Content.Security.Policy|Permissions.Policy|Refused to|violat/i.test(m.text()))
      violations.push(m.text());
  });
  return p;
}

/**
 * This asks the service for its sessions instead of reading the log, so a refusal is checked by
 * its effect as well as by its status.
 */
const sessionCount = async () => ((await service.admin('/sessions')).sessions as unknown[]).length;
/** The service's log lines of session requests since `from` (without their time prefix). */
const sessionRequests = (from: number) =>
  serviceLog
    .slice(from)
    .map((line) => line.replace(/^\[service [^\]]*\] /, ''))
    .filter((line) => line.startsWith('POST /api/remote/sessions '));

beforeAll(async () => {
  outDir = await buildApp();
  service = await startService({ args: ['--static', outDir], log: (line) => serviceLog.push(line) });
  const credential = service.hosts.find((h) => h.deviceId === DEV)!.credential;
  // These three don't depend on one another, but two of them need the running service's origin,
  // and the host its credential too.
  [host, browser, other] = await Promise.all([
    startHost({ origin: service.localOrigin, deviceId: DEV, credential }),
    launchBrowser(),
    startOtherOrigin(service.origin),
  ]);
  page = await newPeerConnectionPage(browser, { url: service.origin, contextOptions: DEVICES[0]![1] });
  page.setDefaultTimeout(10_000);
  context = page.context();
  // An init script applies to documents loaded after it is added, and the helper has already
  // opened the page. The reload below brings the script and the console listener to a fresh load
  // of the app.
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(`violation of ${e.violatedDirective}: ${e.blockedURI}`),
    );
  });
  await watched(page);
  await page.reload();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await service?.stop();
  // If the setup failed before `other` was set, the promise resolves at once. The browser is
  // closed earlier, since `close` calls back only after the open connections have ended.
  await new Promise((done) => (other ? other.server.close(done) : done(undefined)));
  removeBuild(outDir);
});

describe('the app under its policy', () => {
  it('signs in, lists, shows a live picture, opens the licences and installs its worker without a violation', async () => {
    await signIn(page, service);
    await card(page, '开发机').getByRole('button', { name: '连接' }).tap();
    // `videoWidth` stays 0 until the video knows the size of its picture, so a value above 0 means
    // that media has arrived, not just that the element exists.
    await expect
      .poll(() => page.evaluate(() => document.querySelector('video')?.videoWidth ?? 0), { timeout: 30_000 })
      .toBeGreaterThan(0);
    await page.getByRole('button', { name: '断开', exact: true }).tap();
    await page.getByRole('button', { name: '显示菜单' }).click();
    await page.getByText('开源许可', { exact: true }).click();
    await page.locator('details[data-package="react"] summary').click();
    await expect
      .poll(() => page.locator('details[data-package="react"]').textContent())
      .toMatch(/MIT License/);
    // `ready` never rejects: a worker that fails to install shows up here as a timeout, not as a
    // false result.
    expect(await page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.active !== null))).toBe(
      true,
    );
    // This covers everything since the reload in `beforeAll`, the sign-in and the connection
    // included.
    expect(violations).toEqual([]);
  });
});

describe('a page of another origin on the machine', () => {
  it('sends the user’s cookie along, so the refusals below are the service’s own', async () => {
    const p = await watched(await context.newPage());
    await p.goto(`${other.origin}/frame`);
    // The page's own script navigates, so the request starts from the other origin; a `goto` would
    // count as typed by the user. The cookie is the one from the sign-in in the first test, as the
    // context is shared.
    await p.evaluate((url) => (location.href = url), `${service.origin}/api/auth/status`);
    await p.waitForURL(`${service.origin}/api/auth/status`);
    expect(JSON.parse((await p.locator('body').textContent())!)).toEqual({ authenticated: true });
    await p.close();
  });

  it('cannot make a session request with a form or a no-cors fetch', async () => {
    const before = await sessionCount();
    const from = serviceLog.length;
    const p = await watched(await context.newPage());
    await p.goto(`${other.origin}/form`);
    // Submitting the form replaces the page with the service's reply, so the error can be read
    // from the body.
    await p.waitForURL(`${service.origin}/api/remote/sessions`);
    expect(JSON.parse((await p.locator('body').textContent())!)).toMatchObject({ error: 'cross_origin' });
    await p.goto(`${other.origin}/fetch`);
    // The opaque reply hides the refusal from the page; a JSON request is not even sent (no CORS).
    expect(await p.evaluate(() => (window as unknown as { results: Promise<string[]> }).results)).toEqual([
      'opaque',
      'failed',
    ]);
    // The log line may arrive after the reply. Two are expected, the form and the no-cors fetch;
    // the JSON fetch stops at its preflight, which is not a POST.
    await expect.poll(() => sessionRequests(from).length).toBe(2);
    expect(sessionRequests(from)).toEqual([
      'POST /api/remote/sessions -> 403',
      'POST /api/remote/sessions -> 403',
    ]);
    expect(await sessionCount()).toBe(before);
    await p.close();
  });

  it('cannot frame the app', async () => {
    // Emptying the array in place keeps it the one the console listeners push to, and drops
    // earlier messages that could satisfy the poll below.
    violations.length = 0;
    const p = await watched(await context.newPage());
    await p.goto(`${other.origin}/frame`);
    await expect.poll(() => violations.some((v) => /frame-ancestors|X-Frame-Options/i.test(v))).toBe(true);
    const framed = p.frames().find((f) => f !== p.mainFrame())!;
    // The iframe element still has a frame when the browser refuses its content, so the test looks
    // at what the frame holds, not at whether it exists.
    expect(framed.url()).not.toContain(service.origin);
    expect(await framed.locator('ion-app').count()).toBe(0);
    await p.close();
  });
});
