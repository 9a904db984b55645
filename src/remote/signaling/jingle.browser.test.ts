// The stanza builder and parser in Chromium, whose XML parser the viewer uses there.
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../../../e2e/browser';
import { bundleForBrowser } from '../../../e2e/bundle';
import { JingleBuilder, JingleParser } from './jingle';

describe('in Chromium', () => {
  let browser: Browser | undefined;
  // The browser is launched inside the test, so it is undefined here if the launch or an earlier
  // step failed.
  afterAll(async () => {
    await browser?.close();
  });

  it('builds and parses the same way in the browser', async () => {
    const b = new JingleBuilder();
    b.localJid = 'viewer@example.com/chromoting_ftl_1';
    b.remoteJid = 'host@example.com/chromoting_ftl_2';
    // Carries CR LF, which an XML parser would normalize to LF if written raw, and the markup
    // characters that need escaping.
    const sdp = 'v=0\r\na=x:<&>\r\n';
    const stanza = b.buildSessionInitiate(sdp, {
      supportedMethods: 'spake2_curve25519',
      method: 'spake2_curve25519',
      spakeMessage: 'AAEC',
    });
    browser = await launchBrowser();
    const page = await browser.newPage();
    await page.addScriptTag({
      content: await bundleForBrowser(fileURLToPath(new URL('./jingle.ts', import.meta.url)), 'Jingle'),
    });
    const result = await page.evaluate(
      ({ stanza, sdp }) => {
        // The bundle puts the module's exports on the page's global object under the name passed
        // to bundleForBrowser.
        const J = (globalThis as unknown as { Jingle: typeof import('./jingle') }).Jingle;
        const parser = new J.JingleParser();
        const builder = new J.JingleBuilder();
        // Needed because buildTransportInfoSdp throws without a session id.
        builder.generateSessionId();
        return {
          parsed: parser.parse(stanza),
          roundTrip: parser.parse(builder.buildTransportInfoSdp(sdp, 'c2ln'))?.sdp,
          malformed: parser.parse('<iq type="result"><a></iq>') ?? null,
          doctype: parser.parse('<!DOCTYPE iq><iq type="result"/>') ?? null,
        };
      },
      { stanza, sdp },
    );
    // The parser outside the browser serves as the reference, so the two environments are compared
    // on the same stanza.
    expect(result.parsed).toEqual(new JingleParser().parse(stanza));
    expect(result.roundTrip).toEqual({ type: 'answer', sdp, signature: 'c2ln' });
    // The page turns undefined into null, so these checks show that parse refused the text without
    // throwing.
    expect(result.malformed).toBeNull();
    expect(result.doctype).toBeNull();
  });
});
