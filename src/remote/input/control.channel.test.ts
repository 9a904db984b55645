// RemoteControl over real WebRTC data channels (libwebrtc for Node), between two local peer connections.
import wrtc from '@roamhq/wrtc';
import { afterEach, describe, expect, it } from 'vitest';
import { isForeignCandidate } from '../../../devstack/host/loopback';
import { RemoteControl } from './control';
import type { ControlDataChannel } from './control';
import { decodeEvent, hex, toHex } from './control.test-support';
import type { VideoLayoutMsg } from '../proto/protobuf-messages';

type Channel = RTCDataChannel;

const peers: RTCPeerConnection[] = [];

// splice(0) empties the list while handing over its entries, so no connection is closed again
// after a later test. Running in afterEach also covers tests that fail halfway.
afterEach(() => {
  for (const pc of peers.splice(0)) pc.close();
});

/**
 * There is no limit of its own here: a condition that never comes true is ended by the test
 * runner's timeout.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

async function connectedPair() {
  const viewer: RTCPeerConnection = new wrtc.RTCPeerConnection();
  const host: RTCPeerConnection = new wrtc.RTCPeerConnection();
  // Registered before the first await, so both connections are closed even if the negotiation
  // below throws.
  peers.push(viewer, host);
  // Loopback candidates only: test packets stay on this machine's loopback interface.
  viewer.onicecandidate = (e) => {
    if (e.candidate && !isForeignCandidate(e.candidate.candidate)) void host.addIceCandidate(e.candidate);
  };
  host.onicecandidate = (e) => {
    if (e.candidate && !isForeignCandidate(e.candidate.candidate)) void viewer.addIceCandidate(e.candidate);
  };
  // An entry appears only once the host has been told of the channel, so callers must expect a
  // label to be absent at first.
  const hostChannels = new Map<string, Channel>();
  const received: { label: string; bytes: Uint8Array }[] = [];
  host.ondatachannel = (e) => {
    const channel = e.channel;
    channel.binaryType = 'arraybuffer';
    hostChannels.set(channel.label, channel);
    channel.onmessage = (m: MessageEvent) =>
      received.push({ label: channel.label, bytes: new Uint8Array(m.data as ArrayBuffer) });
  };
  // The channels come before the offer because the offer only describes a data transport if a
  // channel already exists.
  const event = viewer.createDataChannel('event');
  const control = viewer.createDataChannel('control');
  const offer = await viewer.createOffer();
  await viewer.setLocalDescription(offer);
  await host.setRemoteDescription(offer);
  const answer = await host.createAnswer();
  await host.setLocalDescription(answer);
  await viewer.setRemoteDescription(answer);
  // The pair is returned as soon as the descriptions are exchanged. The channels may still be
  // connecting at this point, so callers wait with until before they rely on them.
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
    // ready alone says nothing about what the host has received, so the test also waits for four
    // messages, one full set.
    await until(() => control.ready && received.filter((r) => r.label === 'control').length >= 4);
    const sent = received.filter((r) => r.label === 'control').map((r) => toHex(r.bytes));
    // Comparing by i % 4 accepts any number of repeated sets, even one still in progress. With six
    // messages, the fifth and sixth must equal config[0] and config[1].
    expect(sent).toEqual(sent.map((_, i) => config[i % 4]));

    await until(() => control.ready);
    expect(await control.key(0x070028, true)).toBe(true);
    // Non-ASCII text shows that the bytes are UTF-8: each of these characters takes three bytes on
    // the wire.
    expect(await control.text('你好')).toBe(true);
    await until(() => received.filter((r) => r.label === 'event').length >= 2);
    expect(received.filter((r) => r.label === 'event').map((r) => decodeEvent(r.bytes))).toEqual([
      { key: { pressed: true, usbKeycode: 0x070028 } },
      { text: '你好' },
    ]);

    // The host's end opens on its own schedule, and send throws on a channel that is still
    // connecting.
    await until(() => hostChannels.get('control')?.readyState === 'open');
    // 52 0D opens field 10 with 13 bytes, and 0A 0B a nested track of 11 bytes. In the track, 10
    // 80 0F is field 2 with 15 × 128 = 1920, 18 00 is field 3 with 0, 20 80 0F is field 4 with
    // 1920, and 28 B8 08 is field 5 with 56 + 8 × 128 = 1080.
    hostChannels.get('control')!.send(hex('52 0D 0A 0B 10 80 0F 18 00 20 80 0F 28 B8 08'));
    await until(() => layouts.length === 1);
    expect(layouts[0]).toEqual({ tracks: [{ positionX: 1920, positionY: 0, width: 1920, height: 1080 }] });

    await control.close();
    // The held Enter key was released before the channels closed.
    await until(() => received.filter((r) => r.label === 'event').length >= 3);
    expect(decodeEvent(received.at(-1)!.bytes)).toEqual({ key: { pressed: false, usbKeycode: 0x070028 } });
    expect(['closing', 'closed']).toContain(event.readyState);
    expect(['closing', 'closed']).toContain(ctl.readyState);
    // Closing its own channels must not be reported as a failure, so the list is still empty after
    // close.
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
    // Both ends have to be open first. Otherwise the close below would test an unfinished setup
    // instead of the loss of a working channel.
    await until(() => control.ready && hostChannels.get('event')?.readyState === 'open');
    hostChannels.get('event')!.close();
    await until(() => errors.length > 0);
    // The exact list also checks that one lost channel yields a single report.
    expect(errors).toEqual(['channel_closed']);
    // Closing has to complete after a failure too, with one channel already gone.
    await control.close();
  });
});
