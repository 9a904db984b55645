// RemoteControl with touch input on the browser's own data channels, in Chromium.
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPeerConnectionPage } from '../../../e2e/browser';
import { bundleForBrowser } from '../../../e2e/bundle';
import { hex, toHex } from './control.test-support';

describe('RemoteControl and touch input in Chromium', () => {
  let browser: Browser | undefined;
  // The optional call matters when the launch itself fails: browser is then still undefined and
  // the hook has nothing to close.
  afterAll(async () => {
    await browser?.close();
  });

  it('a finger on the view reaches the host as mouse bytes on the browser channel', async () => {
    browser = await launchBrowser();
    const page = await newPeerConnectionPage(browser);
    // Each module is bundled separately and put on the page under a global name. The callback
    // below looks up exactly these names, so a name changed here must change there too.
    for (const [file, name] of [
      ['./control.ts', 'Control'],
      ['./touch-input.ts', 'Touch'],
      ['./touch-pointer-router.ts', 'Router'],
    ] as const) {
      await page.addScriptTag({
        content: await bundleForBrowser(fileURLToPath(new URL(file, import.meta.url)), name),
      });
    }
    // Playwright sends this callback to the page as source text, so it cannot reach this module's
    // imports or variables. That is why toHex is written out again inside it and the classes come
    // from globalThis. The returned object has to be plain data for the same reason.
    const result = await page.evaluate(async () => {
      const g = globalThis as unknown as {
        Control: typeof import('./control');
        Touch: typeof import('./touch-input');
        Router: typeof import('./touch-pointer-router');
      };
      const toHex = (b: Uint8Array) =>
        [...b].map((v) => v.toString(16).toUpperCase().padStart(2, '0')).join(' ');
      const viewer = new RTCPeerConnection();
      const host = new RTCPeerConnection();
      // The last event of candidate gathering carries a null candidate, which the check drops.
      viewer.onicecandidate = (e) => void (e.candidate && host.addIceCandidate(e.candidate));
      host.onicecandidate = (e) => void (e.candidate && viewer.addIceCandidate(e.candidate));
      const received: { label: string; hex: string }[] = [];
      host.ondatachannel = (e) => {
        const channel = e.channel;
        // Without this setting a message could arrive as a Blob, and new Uint8Array(m.data) would
        // not give its bytes.
        channel.binaryType = 'arraybuffer';
        channel.onmessage = (m) =>
          received.push({ label: channel.label, hex: toHex(new Uint8Array(m.data)) });
      };
      const errors: string[] = [];
      const control = new g.Control.RemoteControl(
        () => true,
        (w) => errors.push(w),
        () => undefined,
      );
      // Both channels exist before createOffer, so that the offer includes a data section. An
      // offer made without any channel would negotiate no data transport.
      const event = viewer.createDataChannel('event');
      const ctl = viewer.createDataChannel('control');
      control.attach(event);
      control.attach(ctl);
      control.setAuthenticated();
      await viewer.setLocalDescription(await viewer.createOffer());
      await host.setRemoteDescription(viewer.localDescription!);
      await host.setLocalDescription(await host.createAnswer());
      await viewer.setRemoteDescription(host.localDescription!);
      const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
      // The wait is bounded at 200 × 50 ms, about 10 seconds. When it runs out, the test goes on
      // and the expectations fail with the collected data instead of hanging.
      for (let i = 0; i < 200 && !control.ready; i++) await pause(50);
      const touch = new g.Touch.TouchInputController(control, null, null);
      touch.setViewportSize(1000, 500);
      touch.setRemoteResolution(1920, 1080);
      const router = new g.Router.TouchPointerRouter(touch);
      // The finger lifts where the last move ended, so the 10 px between down and move is the
      // whole gesture. Exactly one message is expected from it on "event".
      router.down({ pointerId: 1, localPosition: { x: 100, y: 100 } });
      router.move({ pointerId: 1, localPosition: { x: 110, y: 100 } });
      router.up({ pointerId: 1, localPosition: { x: 110, y: 100 } });
      for (let i = 0; i < 200 && !received.some((r) => r.label === 'event'); i++) await pause(50);
      router.dispose();
      touch.dispose();
      await control.close();
      // The states are read before the peer connections close. Closing those would end the
      // channels as well and hide whether control.close() had done so.
      const states = [event.readyState, ctl.readyState];
      viewer.close();
      host.close();
      return { received, errors, states, ready: control.ready };
    });
    expect(result.errors).toEqual([]);
    // Only the first message on "control" is compared, because the configuration set can be sent
    // more than once while the channels open.
    expect(result.received.find((r) => r.label === 'control')?.hex).toBe('32 02 0A 00');
    // The cursor moved from (960, 540) by 10 view px × 2.5 to x 985: 22 06 08 D9 07 10 9C 04.
    expect(result.received.filter((r) => r.label === 'event').map((r) => r.hex)).toEqual([
      toHex(hex('22 06 08 D9 07 10 9C 04')),
    ]);
    // Closing a channel needs an exchange with the other side, so "closing" is as good a result as
    // "closed" here.
    expect(result.states.every((st) => st === 'closing' || st === 'closed')).toBe(true);
    expect(result.ready).toBe(false);
  });
});
