/*
 * Checks how a session treats the stanzas its host sends: which are refused, which are
 * acknowledged, and in what order they are worked through. Tests start from a connected harness
 * and hand it stanza text, through `h.host` or directly through `h.socket.deliver`. They then read
 * `h.log`, which keeps states and outgoing messages in one sequence, and `h.socket.messages()`,
 * which gives the fields of what was sent. Several assertions rest on order, because a refusal has
 * to come before the acknowledgement and the acknowledgement before the teardown.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { JingleParser } from '../signaling/jingle';
import {
  authenticate,
  connected,
  endSessions,
  failures,
  HOST_ANSWER,
  HOST_HASH,
  HOST_JID,
  HOST_SPAKE,
  iq,
  jingle,
  sessionAccept,
  sessionDescription,
  sessionInfo,
  settle,
  signedOffer,
  transportInfo,
  VECTOR,
  VIEWER_HASH,
  type Harness,
} from './native-session.test-support';

afterEach(endSessions);

describe('incoming stanzas', () => {
  const sid = (h: Harness) => h.sid();
  // The third column says whether the text gets as far as `parse`. Declarations are stopped by a
  // pattern test on the raw text, so they give false; malformed XML and wrong addresses or sids
  // are only discovered from the parser's result, so they give true.
  it.each<[string, (h: Harness) => string, boolean]>([
    ['a lower-case doctype', (h) => `<!doctype iq>${iq(sessionInfo(sid(h), HOST_SPAKE))}`, false],
    [
      'an entity declaration',
      (h) => iq(sessionInfo(sid(h), HOST_SPAKE)).replace('<jingle', '<!ENTITY x "y"><jingle'),
      false,
    ],
    ['unreadable text', () => '<cli:iq', true],
    [
      'another resource of the host',
      (h) => iq(sessionInfo(sid(h), HOST_SPAKE), { from: `${VECTOR.peerId}@tavelin.local/other` }),
      true,
    ],
    ['another addressee', (h) => iq(sessionInfo(sid(h), HOST_SPAKE), { to: HOST_JID }), true],
    ['another sid', () => iq(sessionInfo('1', HOST_SPAKE)), true],
  ])('refuses %s before acknowledging it', async (_, stanza, parsed) => {
    const h = await connected();
    const text = stanza(h);
    // The exchange creates its own parser, so the spy has to sit on the prototype. That is shared
    // by all tests, hence the restore in `finally`.
    const parse = vi.spyOn(JingleParser.prototype, 'parse');
    try {
      await h.host(text);
      expect(parse.mock.calls.some(([input]) => input === text)).toBe(parsed);
    } finally {
      parse.mockRestore();
    }
    expect(failures(h)).toEqual(['state:failed:protocol_error']);
    // The identity check runs before both the acknowledgement and the `authenticating` callback,
    // so a refused stanza leaves neither entry in the log.
    expect(h.log).not.toContain('out:result:host');
    expect(h.log).not.toContain('state:authenticating');
  });

  // These stanzas have the right addresses and sid, so they pass the identity check and fail on
  // their content instead.
  it.each<[string, (h: Harness) => string]>([
    [
      'a session-accept carrying an offer',
      (h) => iq(sessionAccept(sid(h), { sdp: sessionDescription('offer', 'v=0') })),
    ],
    [
      'a transport-info SDP before authentication',
      (h) => iq(transportInfo(sid(h), { sdp: signedOffer('v=0') })),
    ],
    [
      'another SPAKE2 method',
      (h) => iq(sessionInfo(sid(h), '<authentication xmlns="google:remoting" method="plain"/>')),
    ],
    [
      'a reflected verification hash',
      (h) =>
        iq(
          sessionInfo(
            sid(h),
            HOST_SPAKE.replace(
              '</authentication>',
              `<verification-hash>${VIEWER_HASH}</verification-hash></authentication>`,
            ),
          ),
        ),
    ],
  ])('fails with protocol_error for %s', async (_, stanza) => {
    const h = await connected();
    await h.host(stanza(h));
    expect(failures(h)).toEqual(['state:failed:protocol_error']);
    expect(h.log).not.toContain('authenticated');
  });

  it.each([
    ['its verification hash again', HOST_HASH],
    ['a SPAKE2 message', HOST_SPAKE],
  ])(
    'fails with protocol_error, without a new round, when the host sends %s once it is connected',
    async (_, auth) => {
      const h = await connected();
      await authenticate(h);
      h.pc().ice('connected');
      expect(h.log.at(-1)).toBe('state:connected');
      const sessionInfos = h.socket.messages().filter((m) => m.action === 'session-info').length;
      // Emptying the log drops the states of the successful login, so a second
      // `state:authenticating` would show up in the next assertion. The check on `_authenticated`
      // throws before that callback runs and before any answer is built.
      h.log.length = 0;
      await h.host(iq(sessionInfo(h.sid(), auth)));
      expect(h.log.filter((entry) => entry.startsWith('state:'))).toEqual(['state:failed:protocol_error']);
      expect(h.socket.messages().filter((m) => m.action === 'session-info')).toHaveLength(sessionInfos);
    },
  );

  it.each([
    ['"set" with an id', { type: 'set', id: 'h1' }, true],
    ['"set" with an empty id', { type: 'set', id: '' }, false],
    ['"result"', { type: 'result', id: 'h2' }, false],
  ])('acknowledges an IQ only when it is a %s', async (_, options, acknowledged) => {
    const h = await connected();
    // This transport-info has no authentication, SDP or candidates, so the acknowledgement is the
    // only effect it can have.
    await h.host(iq(jingle('transport-info', h.sid()), options));
    const results = h.socket.messages().filter((m) => m.iqType === 'result');
    expect(results.map((m) => [m.iqId, m.to])).toEqual(acknowledged ? [[options.id, HOST_JID]] : []);
    expect(failures(h)).toEqual([]);
  });

  it('acknowledges a session-terminate before ending with session_ended', async () => {
    const h = await connected();
    await h.host(iq(jingle('session-terminate', h.sid(), '<reason><success/></reason>'), { id: 'bye' }));
    // The teardown sends this side's own terminate while the gateway is still up.
    expect(h.log.slice(-4)).toEqual([
      'out:result:host',
      'out:session-terminate',
      'close',
      'state:failed:session_ended',
    ]);
    expect(h.socket.messages().find((m) => m.iqType === 'result')!.iqId).toBe('bye');
    expect([h.pc().closed, h.socket.closed]).toEqual([true, true]);
  });

  // An empty sid is exempt from the session check, unlike a different one such as '1'. The
  // outgoing session-info proves that the authentication message was really processed and not just
  // ignored.
  it('lets a stanza with an empty sid through', async () => {
    const h = await connected();
    await h.host(iq(sessionInfo('', HOST_SPAKE)));
    expect(failures(h)).toEqual([]);
    expect(h.log).toContain('out:session-info');
  });

  it('processes a stanza only after the one before it has finished waiting on the peer connection', async () => {
    const h = await connected();
    // The acknowledgement goes out before the negotiation is awaited. 'first' is therefore
    // acknowledged while still unfinished, and the absence of 'second' shows that its processing
    // has not begun.
    const held = h.pc().hold('setRemoteDescription');
    await h.host(iq(sessionAccept(h.sid(), { sdp: HOST_ANSWER }), { id: 'first' }));
    await h.host(iq(transportInfo(h.sid(), { candidates: ['candidate:next'] }), { id: 'second' }));
    const acknowledged = () =>
      h.socket
        .messages()
        .filter((m) => m.iqType === 'result')
        .map((m) => m.iqId);
    expect(acknowledged()).toEqual(['first']);
    held.resolve();
    await settle();
    expect(acknowledged()).toEqual(['first', 'second']);
    expect(h.log.slice(-2)).toEqual(['out:result:host', 'addCandidate:candidate:next']);
  });

  it('takes 64 unfinished stanzas and fails with signal_congested on the 65th', async () => {
    const h = await connected();
    h.pc().hold('setRemoteDescription');
    h.socket.deliver(iq(sessionAccept(h.sid(), { sdp: HOST_ANSWER })));
    // The held session-accept plus r1 to r63 make exactly 64 pending stanzas. None can finish,
    // because each waits in the chain behind the first.
    for (let i = 1; i < 64; i++) h.socket.deliver(iq('', { type: 'result', id: `r${i}` }));
    await settle();
    expect(failures(h)).toEqual([]);
    h.socket.deliver(iq('', { type: 'result', id: 'r64' }));
    // No `settle` is needed here: `receive` checks the count and reports the failure
    // synchronously, before anything is queued.
    expect(failures(h)).toEqual(['state:failed:signal_congested']);
  });
});
