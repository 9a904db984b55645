/*
 * Runs the host and the service for real and joins them with scripted viewers, so that signalling,
 * authentication, video and input are tested end to end. One service and one host serve the whole
 * run; a test creates its own session through the service's API, connects a viewer to it, and then
 * compares what the viewer saw with what the host reports about itself. Those reports lag behind
 * the viewer, so they are mostly polled. After a test the viewers are closed and the host is
 * reset, which the next test depends on.
 */
import wrtc from '@roamhq/wrtc';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../service/launch';
import { startHost, type RunningHost } from './launch';
import { ScriptedViewer, type JoinRecord } from './scripted-viewer';
import { KEY_BACKSPACE, KEY_ENTER, KEY_TAB } from './desktop';
import { expectLoopbackSession } from './loopback.test-support';

/**
 * Set once in beforeAll and shared by the tests, which therefore work on the same device and the
 * same desktop.
 */
let service: RunningService;
let host: RunningHost;
let cookie: string;
let deviceId: string;
/**
 * Viewers still to be closed after the current test; one built without the helper below must be
 * added by hand.
 */
const viewers: ScriptedViewer[] = [];

// The service has to run first: the host needs its origin and the credential of a device the
// service knows.
beforeAll(async () => {
  service = await startService();
  const h = service.hosts.find((x) => x.policy === 'unattended')!;
  deviceId = h.deviceId;
  host = await startHost({ origin: service.origin, deviceId: h.deviceId, credential: h.credential });
  cookie = await service.login();
});

afterAll(async () => {
  // The host goes before the service it is connected to. The optional calls cover a start that
  // failed in beforeAll and left the variable unset.
  await host?.stop();
  await service?.stop();
});

afterEach(async () => {
  await Promise.all(viewers.splice(0).map((v) => v.close()));
  // Tests turn on knobs with /config and do not turn them off again, so they count on this reset,
  // as they do for an empty desktop text.
  await host.post('/reset');
});

/**
 * Reads until the test holds and returns the value that passed, so callers can check further
 * fields of the same snapshot. An error thrown by read is not retried.
 */
async function poll<T>(
  read: () => Promise<T>,
  test: (v: T) => boolean,
  what: string,
  ms = 15_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (test(v)) return v;
    // Checked after the read, so even a very short limit allows one attempt. The message carries
    // the start of the last value seen, to show how far things got.
    if (Date.now() > end)
      throw new Error(`timed out waiting for ${what}: ${JSON.stringify(v).slice(0, 800)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Creates a new session at each call, waits until the service reports the host ready for it, and
 * then joins. Two calls therefore give two independent sessions.
 */
async function join_(): Promise<JoinRecord> {
  const created = await service.api('/api/remote/sessions', {
    cookie,
    body: { device_id: deviceId, resolution: '1080p', fps: 60, client: 'android' },
  });
  expect(created.status).toBe(200);
  const id = created.json.id as string;
  await poll(
    () => service.api(`/api/remote/sessions/${id}`, { cookie }),
    (r) => r.json.host_ready === true,
    'host_ready',
  );
  const joined = await service.api(`/api/remote/sessions/${id}/join`, { cookie, body: {} });
  expect(joined.status).toBe(200);
  return joined.json as JoinRecord;
}

async function viewer(
  opts: Partial<ConstructorParameters<typeof ScriptedViewer>[0]> = {},
): Promise<ScriptedViewer> {
  // The options are spread last, so a test can replace the join record as well as add overrides.
  const v = new ScriptedViewer({ origin: service.origin, join: await join_(), ...opts });
  // Registered before connecting, so that a viewer whose connect fails is still closed afterwards.
  viewers.push(v);
  await v.connect();
  return v;
}

/**
 * For tests that start from a working session. Tests that expect the handshake to fail use
 * viewer() instead, since this wait would not end well for them.
 */
async function readyViewer(): Promise<ScriptedViewer> {
  const v = await viewer();
  await v.until(() => v.ready && v.renegotiated && v.connected, 'a ready session');
  return v;
}

/**
 * Waits until the host lists the session, then picks it out of the snapshot that passed.
 */
const hostSession = async (sessionId: string) =>
  poll(
    () => host.get(),
    (s) => s.sessions.some((x: { sessionId: string }) => x.sessionId === sessionId),
    'host session',
  ).then((s) => s.sessions.find((x: { sessionId: string }) => x.sessionId === sessionId));

describe('reference host with the reference service', () => {
  it('shows the computer online', async () => {
    const devices = await service.api('/api/remote/devices', { cookie });
    expect(devices.json.items.find((d: { id: string }) => d.id === deviceId).online).toBe(true);
  });

  it('runs a full session: authenticated, renegotiated, channels open, frames decoded', async () => {
    const v = await readyViewer();
    await v.until(() => v.stamps.length >= 3 && v.layouts.length >= 1, 'frames and a layout');
    expect(v.states).toContain('authenticated');
    expect(v.states).toContain('connected');
    expect(v.channels).toEqual({ control: 'open', event: 'open' });
    expect(v.layouts.at(-1)!.tracks[0]).toMatchObject({
      positionX: 0,
      positionY: 0,
      width: 1920,
      height: 1080,
    });
    const frames = v.stamps.map((s) => s.frame);
    // Frames may be skipped on the way, but their numbers must not go backwards; sorting a copy by
    // number has to leave the order as it is.
    expect([...frames].sort((a, b) => a - b)).toEqual(frames);
    // A wide limit: it shows that the stamp decodes to a plausible time and does not measure the
    // delay.
    expect(v.stamps.every((s) => Math.abs(s.receivedAt - s.sentAt) < 60_000)).toBe(true);
    // The viewer being ready does not mean the host's report has caught up, so that side is
    // awaited separately.
    const s = await poll(
      () => hostSession(v.options.join.session_id),
      (x) => x.renegotiated && x.channels.event === 'open',
      'host side renegotiated',
    );
    expect(s).toMatchObject({
      authenticated: true,
      renegotiated: true,
      channels: { control: 'open', event: 'open' },
    });
    expect(typeof s.codec).toBe('string');
    expect(s.errors).toEqual([]);
    expect((await host.get()).refused).toEqual([]);
    expect(v.failure).toBeUndefined();
    // The statistics confirm the decoding independently of the stamps read from the pictures.
    const inbound = (await v.getStats()).find((r) => r.type === 'inbound-rtp');
    expect(inbound?.values.kind).toBe('video');
    expect(Number(inbound?.values.framesDecoded)).toBeGreaterThan(0);
    // The renegotiation offer sends the desktop and receives nothing.
    const offer = v.stanzasIn.find((x) => x.includes('transport-info') && x.includes('m=video'))!;
    // Searches from the video section onwards, so that a direction given earlier in the stanza is
    // not taken for the video's.
    expect(/a=(sendonly|recvonly|sendrecv|inactive)/.exec(offer.slice(offer.indexOf('m=video')))?.[1]).toBe(
      'sendonly',
    );
  });
});

describe('candidates on loopback', () => {
  it('uses only 127.0.0.1 and ::1 on both sides of a session', async () => {
    const v = await readyViewer();
    const s = await hostSession(v.options.join.session_id);
    expect(s.candidates).toEqual({
      local: expect.any(Array),
      remote: expect.any(Array),
      ignored: expect.any(Array),
    });
    // The viewer's own ignored candidates are passed in as well, since both ends have to keep to
    // loopback.
    expectLoopbackSession(s.candidates, v.ignoredCandidates);
    expect((await host.get()).loopbackOnly).toBe(true);
  });

  // A well-formed host candidate on an address reserved for documentation. It is used in two ways
  // below: trickled by itself, and as a line in the offer.
  const foreign = 'candidate:7 1 udp 2122260223 192.0.2.7 50007 typ host generation 0';

  it('ignores a trickled candidate on another address and goes on with the session', async () => {
    const v = await readyViewer();
    const id = v.options.join.session_id;
    v.sendRaw(v.builder.buildTransportInfo({ candidate: foreign, sdpMid: '0', sdpMLineIndex: 0 }));
    // This text reaching the desktop shows that the session still carries input after the
    // candidate.
    v.text('after');
    await poll(
      () => host.get(),
      (x) => x.desktop.text.endsWith('after'),
      'the text after the candidate',
    );
    const s = await hostSession(id);
    // The address must appear in both lists: the host noted that the viewer sent it, and that it
    // was ignored.
    expect(s.candidates.remote).toContain('192.0.2.7');
    expect(s.candidates.ignored).toContain('192.0.2.7');
    expect(s.errors).toEqual([]);
  });

  it("drops a candidate line on another address from the viewer's offer", async () => {
    // This peer connection serves just to produce a valid offer, which is why it is closed before
    // the viewer starts.
    const pc = new wrtc.RTCPeerConnection();
    pc.addTransceiver('video', { direction: 'recvonly' });
    const offer = await pc.createOffer();
    pc.close();
    // Appended at the very end, the line belongs to the last media section of the offer.
    const v = await viewer({ offerSdpOverride: `${offer.sdp}a=${foreign}\r\n` });
    const s = await poll(
      () => hostSession(v.options.join.session_id),
      (x) => x.stanzasOut > 0,
      'the session-accept',
    );
    expect(s.candidates.remote).toContain('192.0.2.7');
    expect(s.candidates.ignored).toContain('192.0.2.7');
  });
});

/**
 * Rounded to whole pixels, because the click records are later compared with these same numbers.
 */
const center = (r: { x: number; y: number; w: number; h: number }) => ({
  x: Math.round(r.x + r.w / 2),
  y: Math.round(r.y + r.h / 2),
});

describe('several viewers', () => {
  it('serves two sessions on the computer at once, with one shared desktop', async () => {
    // The two viewers connect at the same time, each with a session of its own from join_.
    const [a, b] = await Promise.all([readyViewer(), readyViewer()]);
    await a.until(() => a.stamps.length > 2, 'frames for the first viewer');
    await b.until(() => b.stamps.length > 2, 'frames for the second viewer');
    a.text('from a;');
    // The first text must have arrived before the second is sent; otherwise the order in the
    // shared text would be left to chance.
    await poll(
      () => host.get(),
      (s) => s.desktop.text.endsWith('from a;'),
      'text from a',
    );
    b.text('from b');
    await poll(
      () => host.get(),
      (x) => x.desktop.text.endsWith('from a;from b'),
      'text from b',
    );
    const { events } = await host.get('/events');
    const texts = events.filter((e: { kind: string }) => e.kind === 'text');
    // The desktop is shared, but the event log still tells which session an input came from.
    expect(texts.map((e: { sessionId: string }) => e.sessionId)).toEqual([
      a.options.join.session_id,
      b.options.join.session_id,
    ]);
  });

  it('starts afresh when the same session is joined again', async () => {
    const first = await readyViewer();
    const sessionId = first.options.join.session_id;
    // Joins the same session while the first viewer is still connected, so the host has to replace
    // a live attempt.
    const again = await service.api(`/api/remote/sessions/${sessionId}/join`, { cookie, body: {} });
    expect(again.status).toBe(200);
    // Built directly, because viewer() would create a new session instead of reusing this one.
    const second = new ScriptedViewer({ origin: service.origin, join: again.json as JoinRecord });
    viewers.push(second);
    await second.connect();
    await second.until(() => second.ready && second.renegotiated, 'the second attempt');
    await first.until(() => first.failure !== undefined, 'the first viewer to be replaced');
    const s = await hostSession(sessionId);
    // Still one session on the host, now with two joins and the address of the second viewer.
    expect(s).toMatchObject({ joins: 2, phase: 'renegotiated', viewerJid: second.localJid });
  });
});

describe('the viewer ends or restarts', () => {
  it("acknowledges the viewer's session-terminate and ends the attempt", async () => {
    const v = await readyViewer();
    const iqId = v.sendTerminate();
    // The acknowledgement is recognised by the id of the request, since other stanzas may arrive
    // in between.
    await v.until(() => v.stanzasIn.some((x) => x.includes(`id="${iqId}"`)), 'the acknowledgement');
    expect(v.stanzasIn.find((x) => x.includes(`id="${iqId}"`))).toMatch(/type="result"/);
    const s = await poll(
      () => hostSession(v.options.join.session_id),
      (x) => x.phase === 'ended',
      'the host attempt to end',
    );
    expect(s.endReason).toBe('terminated by the viewer');
  });

  it('a session-initiate without sid does not replace the running attempt, even with a join pending', async () => {
    const v = await readyViewer();
    const id = v.options.join.session_id;
    // With a join pending, a proper session-initiate could start a new attempt, so the refusal
    // below has to come from the missing sid.
    expect((await service.api(`/api/remote/sessions/${id}/join`, { cookie, body: {} })).status).toBe(200);
    // Built as usual and then stripped of its sid value, which leaves the attribute there but
    // empty.
    const initiate = v.builder
      .buildSessionInitiate('v=0\r\n', { supportedMethods: 'spake2_curve25519' })
      .replace(/ sid="[^"]*"/, ' sid=""');
    v.sendRaw(initiate);
    v.text('after');
    // Both conditions must hold in one snapshot: the initiate was refused, and the running attempt
    // still delivers text.
    const state = await poll(
      () => host.get(),
      (x) =>
        x.refused.some((r: { reason: string }) => /without sid/.test(r.reason)) &&
        x.desktop.text.endsWith('after'),
      'the refusal',
    );
    expect(state.sessions.find((x: { sessionId: string }) => x.sessionId === id).phase).toBe('renegotiated');
    expect(v.failure).toBeUndefined();
  });
});

describe('input from the viewer', () => {
  it('decodes clicks, keys, text and wheel events and changes the desktop', async () => {
    const v = await readyViewer();
    const before = (await host.get()).desktop;
    // Positions come from the layout the host reports, so the test does not depend on fixed
    // coordinates.
    const [a, b, c] = before.layout.buttons.map(center);
    const list = center(before.layout.list);
    const text = center(before.layout.text);
    v.mouse({ x: a.x, y: a.y });
    // Has no coordinates, so it relies on the move before it; the clicks on the other two buttons
    // carry position and press in one event.
    v.mouse({ button: 1, down: true });
    v.mouse({ button: 1, down: false });
    v.mouse({ x: b.x, y: b.y, button: 2, down: true });
    v.mouse({ button: 2, down: false });
    v.mouse({ x: c.x, y: c.y, button: 3, down: true });
    v.mouse({ button: 3, down: false });
    v.mouse({ x: text.x, y: text.y });
    v.text('héllo 星');
    // Enter starts a line, a and b follow, Backspace removes the b, and Tab adds a tab. Shift is
    // pressed and released before the last key, so that one gives a lower-case c.
    for (const code of [KEY_ENTER, 0x070004, 0x070005, KEY_BACKSPACE, KEY_TAB, 0x0700e1, 0x070006]) {
      v.key(code, true);
      v.key(code, false);
    }
    // Here Shift is held around the key, which gives the capital D at the end of the expected
    // text.
    v.key(0x0700e1, true);
    v.key(0x070007, true);
    v.key(0x070007, false);
    v.key(0x0700e1, false);
    v.mouse({ x: list.x, y: list.y });
    v.mouse({ wheelY: -120 });
    // One tick is 40 pixels, so together with the 120 before it the list ends at 160. These are
    // the last events sent, which is why the poll waits for that value.
    v.mouse({ wheelTicksY: -1 });
    const d = (
      await poll(
        () => host.get(),
        (s) => s.desktop.scroll === 160,
        'the list to scroll',
      )
    ).desktop;
    expect(
      d.clicks.map((k: { button: string; target: string; x: number; y: number }) => [
        k.button,
        k.target,
        k.x,
        k.y,
      ]),
    ).toEqual([
      ['left', 'button-a', a.x, a.y],
      ['middle', 'button-b', b.x, b.y],
      ['right', 'button-c', c.x, c.y],
    ]);
    expect(d.buttonCounts['button-a']).toEqual({ left: 1, middle: 0, right: 0 });
    expect(d.text).toBe('héllo 星\na\tcD');
    expect(d.cursor).toEqual(list);
    // Presses and releases came in pairs, so nothing may be left held.
    expect(d.buttonsDown).toEqual([]);
    expect(d.keysDown).toEqual([]);
    const { events } = await host.get('/events');
    const kinds = events.map((e: { kind: string }) => e.kind);
    expect(kinds).toContain('text');
    expect(kinds).toContain('key');
    expect(kinds).toContain('control:resolution');
    expect(events.find((e: { kind: string }) => e.kind === 'text')).toMatchObject({ text: 'héllo 星' });
    expect(events.every((e: { at: number }) => typeof e.at === 'number')).toBe(true);
  });

  it('resizes the desktop to the requested resolution and sends a new layout', async () => {
    const v = await readyViewer();
    await v.until(() => v.layouts.length >= 1, 'the first layout');
    v.setQuality('720p', 30);
    await v.until(
      () => v.layouts.some((l) => l.tracks[0]?.width === 1280 && l.tracks[0]?.height === 720),
      'a 1280x720 layout',
    );
    // The layout is a message of its own and does not prove that the video has changed, so the
    // decoded frame size is awaited too.
    await v.until(() => v.frameSize?.width === 1280 && v.frameSize.height === 720, 'frames at 1280x720');
    const d = (await host.get()).desktop;
    expect(d).toMatchObject({ width: 1280, height: 720, fps: 30 });
    v.setQuality('1080p', 60);
    // Looks at the last layout, since the first one already had this width and would satisfy a
    // search through them all.
    await v.until(() => v.layouts.at(-1)?.tracks[0]?.width === 1920, 'back to 1920x1080');
  });

  it('refuses a malformed event message and keeps serving the session', async () => {
    const v = await readyViewer();
    v.rawEvent(Uint8Array.of(0x22, 0x09, 0x08));
    // Sent after the bad message, so its arrival shows that the refusal did not end the session.
    v.text('still here');
    const s = await poll(
      () => host.get(),
      (x) => x.desktop.text.endsWith('still here'),
      'the text after the bad message',
    );
    expect(s.refused.map((r: { reason: string }) => r.reason).join('\n')).toMatch(/malformed event message/);
    expect(v.failure).toBeUndefined();
  });
});

describe('faults the host can inject', () => {
  // The session reports only the failure word; where it came from and what the viewer sent before
  // it show that the fault, not something else, ended the session. No fault gets an answer to a
  // renegotiation offer out of the viewer.
  it.each([
    ['terminate', 'session_ended', 'session'],
    ['bad_signature', 'protocol_error', 'session'],
    ['oversized_control', 'protocol_error', 'control'],
    ['malformed_control', 'protocol_error', 'control'],
    // The viewer notices either the closed data channels or the lost connection first.
    ['close_peer', /^(connection_lost|channel_closed)$/, /^(session|control)$/],
    ['stanza_flood', 'signal_congested', 'session'],
    // A session-info with the host's hash once more, after the authentication: no second round.
    ['repeat_auth', 'protocol_error', 'session'],
  ])('%s: the viewer fails with %s', async (action, word, source) => {
    const v = await readyViewer();
    // Taken before the fault, because the normal handshake has already answered a renegotiation;
    // the number must be the same at the end.
    const answers = v.renegotiations;
    const r = await host.post('/fault', { action, sessionId: v.options.join.session_id });
    expect(r.status).toBe(200);
    await v.until(() => v.failure !== undefined, `the viewer to fail after ${action}`);
    // The expected word is either a string, which has to occur in the failure, or a pattern where
    // two outcomes are possible.
    expect(v.failure).toMatch(word);
    expect(v.failedIn).toMatch(source);
    expect(v.renegotiations).toBe(answers);
  });

  // Looks through what the viewer sent for a session-info stanza with its authentication message,
  // to tell how far the handshake got.
  const spakeAnswered = (v: ScriptedViewer) =>
    v.stanzasOut.some((x) => x.includes('action="session-info"') && x.includes('<spake-message>'));

  // The expected flags place the failure: before the viewer's authentication message, after it, or
  // after the authentication has succeeded.
  it.each([
    // 129 candidates before the session-accept overflow the held candidates: nothing is answered.
    ['candidateFlood', { spakeAnswered: false, authenticated: false }],
    // The host's hash is refused after the viewer's own answer.
    ['badHostHash', { spakeAnswered: true, authenticated: false }],
    // The renegotiation offer is refused after the authentication.
    ['wrongSignature', { spakeAnswered: true, authenticated: true }],
  ])('knob %s: the next session fails with protocol_error', async (knob, expected) => {
    // Set before the viewer joins, because the fault lies in the handshake itself.
    expect((await host.post('/config', { [knob]: true })).status).toBe(200);
    const v = await viewer();
    await v.until(() => v.failure !== undefined, `the viewer to fail with ${knob}`);
    expect(v.failure).toBe('protocol_error');
    expect(v.failedIn).toBe('session');
    expect({ spakeAnswered: spakeAnswered(v), authenticated: v.authenticated }).toEqual(expected);
    // Whichever knob was set, the viewer must fail before it has answered a renegotiation offer.
    expect(v.renegotiations).toBe(0);
  });

  it('candidate_flood after the remote description: the viewer applies them and goes on', async () => {
    const v = await readyViewer();
    const id = v.options.join.session_id;
    expect((await host.post('/fault', { action: 'candidate_flood', sessionId: id })).status).toBe(200);
    // Stanzas are handled in order: the terminate shows that the flood before it did no harm.
    expect((await host.post('/fault', { action: 'terminate', sessionId: id })).status).toBe(200);
    await v.until(() => v.failure !== undefined, 'the terminate');
    // A flood that did harm would show as another failure, such as the protocol_error of the early
    // flood above.
    expect(v.failure).toBe('session_ended');
  });

  it('stop_answering: later stanzas get no acknowledgement', async () => {
    const v = await readyViewer();
    const id = v.options.join.session_id;
    expect((await host.post('/fault', { action: 'stop_answering', sessionId: id })).status).toBe(200);
    // Taken after the fault is set, so that a higher count later means the stanza sent below has
    // come in.
    const before = await hostSession(id);
    const info = v.builder.buildSessionInfo({});
    // The word boundary keeps the pattern from matching inside sid, where an s stands directly
    // before id.
    const iqId = /\bid="([^"]+)"/.exec(info)![1]!;
    v.sendRaw(info);
    // Without this wait, a missing acknowledgement could just mean that the stanza had not arrived
    // yet.
    await poll(
      () => hostSession(id),
      (x) => x.stanzasIn > before.stanzasIn,
      'the stanza to arrive',
    );
    expect(v.stanzasIn.filter((x) => x.includes(`id="${iqId}"`))).toEqual([]);
  });

  it('stopAnswering: stanzas reach the host and nothing comes back', async () => {
    // Unlike the stop_answering fault, this is set before the session exists, so even the
    // session-initiate gets no answer.
    await host.post('/config', { stopAnswering: true });
    const v = await viewer();
    const s = await poll(
      () => hostSession(v.options.join.session_id),
      (x) => x.stanzasIn >= 1,
      'the initiate to arrive',
    );
    // The initiate is counted as received, yet the phase does not move on from joined.
    expect(s).toMatchObject({ stopAnswering: true, stanzasOut: 0, phase: 'joined' });
    expect(v.stanzasIn).toEqual([]);
  });

  // An action the host does not know gives 400; a known action for a session it does not have
  // gives 409.
  it.each([
    [{ action: 'nope' }, 400],
    [{ action: 'terminate', sessionId: 'missing' }, 409],
  ])('refuses a bad fault request %j with %i', async (body, status) => {
    expect((await host.post('/fault', body)).status).toBe(status);
  });

  it('refuses an unknown knob', async () => {
    expect((await host.post('/config', { nope: true })).status).toBe(400);
    // The name is known here, but the value is a string where the knobs elsewhere take true.
    expect((await host.post('/config', { stopAnswering: 'yes' })).status).toBe(400);
  });
});

describe('bad input from the viewer', () => {
  it('answers a session-initiate from an unknown identity with an IQ error and serves nothing', async () => {
    // Joins properly and then connects under another address, so the host knows the session but
    // not the sender.
    const join = await join_();
    const v = new ScriptedViewer({
      origin: service.origin,
      join,
      localJidOverride: `${join.peer_id}@tavelin.local/chromoting_ftl_${'0'.repeat(32)}`,
    });
    viewers.push(v);
    await v.connect();
    await v.until(() => v.stanzasIn.length > 0, 'the answer');
    // Exactly one stanza comes back, the error, so no session-accept followed it.
    expect(v.stanzasIn).toHaveLength(1);
    expect(v.stanzasIn[0]).toMatch(/type="error"/);
    expect(v.authenticated).toBe(false);
    const s = await hostSession(join.session_id);
    // The session has taken no sid from the refused initiate and stays in the phase it had after
    // the join.
    expect(s).toMatchObject({ phase: 'joined', sid: null, stanzasOut: 1 });
    const refused = await host.get();
    expect(refused.refused.map((r: { reason: string }) => r.reason).join('\n')).toMatch(/unknown identity/);
  });

  it('sends no video before the viewer has proved the access code', async () => {
    // The viewer builds its authentication reply but keeps it in dropped instead of sending it, so
    // the host is left waiting for the proof.
    const v = await viewer({ withholdAuthReply: true });
    await v.until(() => v.stanzasIn.some((x) => x.includes('session-accept')), 'the session-accept');
    const accept = v.stanzasIn.find((x) => x.includes('session-accept'))!;
    // The accept already describes the media, but its first direction attribute must be inactive.
    expect(/a=(sendonly|recvonly|sendrecv|inactive)/.exec(accept)?.[1]).toBe('inactive');
    await v.until(() => v.dropped.length > 0, 'the withheld answer');
    expect(v.dropped).toEqual([expect.stringContaining('<spake-message>')]);
    // Checked after the reply was withheld, so the host had no proof with which to go further.
    expect((await hostSession(v.options.join.session_id)).phase).toBe('authenticating');
  });

  it.each([
    [
      'offers no supported authentication method',
      { supportedMethodsOverride: 'spake2_plain,third_party' },
      { endReason: 'incompatible authentication method' },
    ],
    [
      'sends an offer its peer connection refuses',
      { offerSdpOverride: 'v=0\r\nnot an sdp\r\n' },
      { endReason: expect.stringMatching(/^stanza failed/) },
    ],
    [
      'proves a wrong access code',
      { accessCodeOverride: '000000000000' },
      { authenticated: false, endReason: 'authentication failed' },
    ],
  ])('ends the session when the viewer %s', async (_name, opts, expected) => {
    // Uses viewer() because these sessions do not get as far as being ready.
    const v = await viewer(opts);
    await v.until(() => v.failure !== undefined, 'the viewer to fail');
    // The viewer sees the same word in the three cases; the host's end reason is what tells them
    // apart.
    expect(v.failure).toBe('session_ended');
    const s = await hostSession(v.options.join.session_id);
    expect(s).toMatchObject({ phase: 'ended', ...expected });
  });

  it.each([
    [
      'a doctype',
      (jid: string) => `<!doctype iq><cli:iq xmlns:cli="jabber:client" from="${jid}"/>`,
      /declaration/,
    ],
    ['broken XML', () => '<cli:iq xmlns:cli="jabber:client"><jingle', /unreadable/],
  ])('refuses a stanza with %s and keeps the session', async (_name, make, reason) => {
    const v = await readyViewer();
    // The doctype case carries the viewer's own address, so the refusal has to come from the
    // declaration and not from an unknown sender; the other case ignores the argument.
    v.sendRaw(make(v.localJid));
    v.text('after');
    const s = await poll(
      () => host.get(),
      (x) =>
        x.refused.some((r: { reason: string }) => reason.test(r.reason)) && x.desktop.text.endsWith('after'),
      'the refusal',
    );
    // The phase is read from the snapshot that already shows the refusal and the later text, so
    // the session outlived the bad stanza.
    expect(
      s.sessions.find((x: { sessionId: string }) => x.sessionId === v.options.join.session_id).phase,
    ).toBe('renegotiated');
  });
});
