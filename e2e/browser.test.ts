// The page helper for browser tests that open peer connections.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BLANK_PAGE_ORIGIN, launchBrowser, newPeerConnectionPage } from './browser';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  page = await newPeerConnectionPage(browser);
});

afterAll(async () => {
  // Vitest runs this hook even if `beforeAll` threw, and `browser` is then still undefined.
  await browser?.close();
});

describe('newPeerConnectionPage', () => {
  it('opens a blank page of its own on a secure origin with the media permission', async () => {
    const seen = await page.evaluate(async () => ({
      origin: location.origin,
      secure: isSecureContext,
      camera: (await navigator.permissions.query({ name: 'camera' as PermissionName })).state,
      microphone: (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state,
    }));
    expect(seen).toEqual({
      origin: BLANK_PAGE_ORIGIN,
      secure: true,
      camera: 'granted',
      microphone: 'granted',
    });
  });

  it('gathers a loopback candidate and applies loopback candidates only', async () => {
    // The port doubles as the foundation, so the four candidates differ in both. Split on spaces,
    // the address is field 4 and `typ` field 6, where the page's filter looks for them.
    const line = (address: string, port: number) =>
      `candidate:${port} 1 udp 2122260223 ${address} ${port} typ host generation 0`;
    const result = await page.evaluate(
      async ({ foreign, loopback, trickledForeign, trickledLoopback }) => {
        const offerer = new RTCPeerConnection();
        const answerer = new RTCPeerConnection();
        const gathered: string[] = [];
        const complete = new Promise<void>((done) => {
          // A null candidate marks the end of gathering. The handler has to be in place before
          // `setLocalDescription`, which starts it.
          offerer.onicecandidate = (e) => (e.candidate ? gathered.push(e.candidate.candidate) : done());
        });
        // The data channel gives the offer a section with mid 0. Without one there is nothing to
        // gather for and no `a=mid:0` line to insert after.
        offerer.createDataChannel('probe');
        await offerer.setLocalDescription(await offerer.createOffer());
        // Gathering on loopback alone ends within a second; without candidates it would never end.
        await Promise.race([complete, new Promise((done) => setTimeout(done, 10_000))]);
        // The lines go right after the mid, inside that section; `$1` puts the matched line back.
        const withExtra = offerer.localDescription!.sdp.replace(
          /(a=mid:0\r\n)/,
          `$1a=${foreign}\r\na=${loopback}\r\n`,
        );
        // The remote description comes first, because `addIceCandidate` rejects without one.
        await answerer.setRemoteDescription({ type: 'offer', sdp: withExtra });
        await answerer.addIceCandidate({ candidate: trickledForeign, sdpMid: '0', sdpMLineIndex: 0 });
        await answerer.addIceCandidate({ candidate: trickledLoopback, sdpMid: '0', sdpMLineIndex: 0 });
        // Read back from the browser, the description also holds trickled candidates, so one
        // string shows the outcome of both ways in.
        const remote = answerer.remoteDescription!.sdp;
        offerer.close();
        answerer.close();
        return { gathered, remote };
      },
      {
        foreign: line('192.0.2.7', 50001),
        loopback: line('127.0.0.1', 50002),
        trickledForeign: line('192.0.2.8', 50003),
        trickledLoopback: line('127.0.0.1', 50004),
      },
    );
    expect(result.gathered.some((c) => / 127\.0\.0\.1 \d+ typ host/.test(c))).toBe(true);
    expect(result.remote).not.toMatch(/192\.0\.2\.[78]/);
    expect(result.remote).toContain('127.0.0.1 50002');
    expect(result.remote).toContain('127.0.0.1 50004');
  });
});
