// RemoteControl over real WebRTC data channels (libwebrtc for Node), between two local peer connections.
import { fileURLToPath } from 'node:url';
import wrtc from '@roamhq/wrtc';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { launchBrowser, newPeerConnectionPage } from '../../../e2e/browser';
import { isForeignCandidate } from '../../../devstack/host/loopback';
import { bundleForBrowser } from '../../../e2e/bundle';
import { RemoteControl } from './control';
import type { ControlDataChannel } from './control';
import { decodeEvent, hex, toHex } from './control.test-support';
import type { VideoLayoutMsg } from '../proto/protobuf-messages';

type Channel = RTCDataChannel;

const peers: RTCPeerConnection[] = [];

afterEach(() => {
  for (const pc of peers.splice(0)) pc.close();
});

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

async function connectedPair() {
  const viewer: RTCPeerConnection = new wrtc.RTCPeerConnection();
  const host: RTCPeerConnection = new wrtc.RTCPeerConnection();
  peers.push(viewer, host);
  // Loopback candidates only: test packets stay on this machine's loopback interface.
  viewer.onicecandidate = (e) => {
    if (e.candidate && !isForeignCandidate(e.candidate.candidate)) void host.addIceCandidate(e.candidate);
  };
  host.onicecandidate = (e) => {
    if (e.candidate && !isForeignCandidate(e.candidate.candidate)) void viewer.addIceCandidate(e.candidate);
  };
  const hostChannels = new Map<string, Channel>();
  const received: { label: string; bytes: Uint8Array }[] = [];
  host.ondatachannel = (e) => {
    const channel = e.channel;
    channel.binaryType = 'arraybuffer';
    hostChannels.set(channel.label, channel);
    channel.onmessage = (m: MessageEvent) =>
      received.push({ label: channel.label, bytes: new Uint8Array(m.data as ArrayBuffer) });
  };
  const event = viewer.createDataChannel('event');
  const control = viewer.createDataChannel('control');
  const offer = await viewer.createOffer();
  await viewer.setLocalDescription(offer);
  await host.setRemoteDescription(offer);
  const answer = await host.createAnswer();
  await host.setLocalDescription(answer);
  await viewer.setRemoteDescription(answer);
  return { event, control, hostChannels, received };
}

describe('RemoteControl on WebRTC data channels', () => {
  it('configures, sends input, reads layouts and closes its channels', async () => {
    const { event, control: ctl, hostChannels, received } = await connectedPair();
    const errors: string[] = [];
    const layouts: VideoLayoutMsg[] = [];
    const control = new RemoteControl(
      () => true,
      (w) => errors.push(w),
      (l) => layouts.push(l),
    );
    control.attach(ctl as unknown as ControlDataChannel);
    control.attach(event as unknown as ControlDataChannel);
    control.setAuthenticated();

    // Each trigger (authentication, each channel opening) sends the whole set again, always in order.
    const config = ['32 02 0A 00', '2A 02 08 00', '1A 04 08 01 28 3C', '12 0A 08 80 0F 10 B8 08 28 60 30 60'];
    await until(() => control.ready && received.filter((r) => r.label === 'control').length >= 4);
    const sent = received.filter((r) => r.label === 'control').map((r) => toHex(r.bytes));
    expect(sent).toEqual(sent.map((_, i) => config[i % 4]));

    await until(() => control.ready);
    expect(await control.key(0x070028, true)).toBe(true);
    expect(await control.text('你好')).toBe(true);
    await until(() => received.filter((r) => r.label === 'event').length >= 2);
    expect(received.filter((r) => r.label === 'event').map((r) => decodeEvent(r.bytes))).toEqual([
      { key: { pressed: true, usbKeycode: 0x070028 } },
      { text: '你好' },
    ]);

    await until(() => hostChannels.get('control')?.readyState === 'open');
    hostChannels.get('control')!.send(hex('52 0D 0A 0B 10 80 0F 18 00 20 80 0F 28 B8 08'));
    await until(() => layouts.length === 1);
    expect(layouts[0]).toEqual({ tracks: [{ positionX: 1920, positionY: 0, width: 1920, height: 1080 }] });

    await control.close();
    // The held Enter key was released before the channels closed.
    await until(() => received.filter((r) => r.label === 'event').length >= 3);
    expect(decodeEvent(received.at(-1)!.bytes)).toEqual({ key: { pressed: false, usbKeycode: 0x070028 } });
    expect(['closing', 'closed']).toContain(event.readyState);
    expect(['closing', 'closed']).toContain(ctl.readyState);
    expect(errors).toEqual([]);
  });

  it('reports channel_closed when the host closes a channel', async () => {
    const { event, control: ctl, hostChannels } = await connectedPair();
    const errors: string[] = [];
    const control = new RemoteControl(
      () => true,
      (w) => errors.push(w),
      () => undefined,
    );
    control.attach(ctl as unknown as ControlDataChannel);
    control.attach(event as unknown as ControlDataChannel);
    control.setAuthenticated();
    await until(() => control.ready && hostChannels.get('event')?.readyState === 'open');
    hostChannels.get('event')!.close();
    await until(() => errors.length > 0);
    expect(errors).toEqual(['channel_closed']);
    await control.close();
  });
});

describe('RemoteControl and touch input in Chromium', () => {
  let browser: Browser | undefined;
  afterAll(async () => {
    await browser?.close();
  });

  it('a finger on the view reaches the host as mouse bytes on the browser channel', async () => {
    browser = await launchBrowser();
    const page = await newPeerConnectionPage(browser);
    for (const [file, name] of [
      ['./control.ts', 'Control'],
      ['./touch-input.ts', 'Touch'],
      ['./touch-pointer-router.ts', 'Router'],
    ] as const) {
      await page.addScriptTag({
        content: await bundleForBrowser(fileURLToPath(new URL(file, import.meta.url)), name),
      });
    }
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
      viewer.onicecandidate = (e) => void (e.candidate && host.addIceCandidate(e.candidate));
      host.onicecandidate = (e) => void (e.candidate && viewer.addIceCandidate(e.candidate));
      const received: { label: string; hex: string }[] = [];
      host.ondatachannel = (e) => {
        const channel = e.channel;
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
      for (let i = 0; i < 200 && !control.ready; i++) await pause(50);
      const touch = new g.Touch.TouchInputController(control, null, null);
      touch.setViewportSize(1000, 500);
      touch.setRemoteResolution(1920, 1080);
      const router = new g.Router.TouchPointerRouter(touch);
      router.down({ pointerId: 1, localPosition: { x: 100, y: 100 } });
      router.move({ pointerId: 1, localPosition: { x: 110, y: 100 } });
      router.up({ pointerId: 1, localPosition: { x: 110, y: 100 } });
      for (let i = 0; i < 200 && !received.some((r) => r.label === 'event'); i++) await pause(50);
      router.dispose();
      touch.dispose();
      await control.close();
      const states = [event.readyState, ctl.readyState];
      viewer.close();
      host.close();
      return { received, errors, states, ready: control.ready };
    });
    expect(result.errors).toEqual([]);
    expect(result.received.find((r) => r.label === 'control')?.hex).toBe('32 02 0A 00');
    // The cursor moved from (960, 540) by 10 view px × 2.5 to x 985: 22 06 08 D9 07 10 9C 04.
    expect(result.received.filter((r) => r.label === 'event').map((r) => r.hex)).toEqual([
      toHex(hex('22 06 08 D9 07 10 9C 04')),
    ]);
    expect(result.states.every((st) => st === 'closing' || st === 'closed')).toBe(true);
    expect(result.ready).toBe(false);
  });
});
