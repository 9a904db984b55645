/*
 * Exercises ServiceState against the JSON fixture: ticket and session expiry, remembered computers
 * and refused fixtures. Deadlines are read from a mutable clock, so a test passes one by adding
 * milliseconds instead of waiting. The stubbed gateway accepts each offer synchronously, so an
 * approved session is host-ready before createSession resolves.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { HttpError } from './http-error';
import { ServiceState, type GatewayHooks } from './state';

const fixture = JSON.parse(
  readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'fixture.json'), 'utf8'),
);
const DEV = '21aa3f3f-d39f-4ebf-9f8e-6409464aa266';

const states: ServiceState[] = [];
afterEach(() => {
  // splice(0) empties the shared list as it returns it, so no state is closed twice; closing
  // clears session timers, which run on real time.
  for (const s of states.splice(0)) s.close();
});

/** A state on a hand-driven clock whose computers' hosts are all online and accept at once. */
function makeState() {
  const clock = { now: 1_800_000_000_000 };
  const state = new ServiceState(fixture, { now: () => clock.now });
  states.push(state);
  const ended: string[] = [];
  const hooks: GatewayHooks = {
    // Works only because the state sets `offered` before calling this; hostAccepted returns false
    // without it.
    offer: (s) => void state.hostAccepted(s.deviceId, s.id),
    viewerJoin: () => {},
    end: (s, reason) => void ended.push(`${s.id}:${reason}`),
    isHostOnline: () => true,
  };
  state.hooks = hooks;
  return { state, clock, ended };
}

/**
 * Awaiting inside the try catches synchronous throws and rejections alike; errors other than
 * HttpError are rethrown.
 */
const codeOf = async (fn: () => unknown) => {
  try {
    await fn();
  } catch (e) {
    if (e instanceof HttpError) return `${e.status} ${e.code}`;
    throw e;
  }
  return 'ok';
};

describe('tickets and expiry', () => {
  const request = { device_id: DEV, resolution: '1080p', fps: 60, client: 'android' };

  it.each([
    ['just before its expiry', 60_000 - 1, true],
    ['at its expiry', 60_000, false],
  ])('accepts a ticket %s: %s', async (_label, wait, accepted) => {
    const { state, clock } = makeState();
    const s = await state.createSession(state.demo, request);
    const ticket = state.join(state.demo, s.id)['signal_ticket'] as string;
    clock.now += wait;
    expect(state.redeemTicket(s.id, ticket) !== null).toBe(accepted);
    // Null in both rows: the first redeem clears the ticket even when it has expired.
    expect(state.redeemTicket(s.id, ticket)).toBeNull();
  });

  it('expires a session at its expiry time on the next look, telling the gateway once', async () => {
    const { state, clock, ended } = makeState();
    const s = await state.createSession(state.demo, request);
    expect(s.hostReady).toBe(true);
    clock.now += 300_000 - 1;
    expect(state.ownSession(state.demo, s.id).status).toBe('approved');
    // Expiry is inclusive (`expiresMs <= now`), and ownSession checks it before returning, so no
    // timer has to fire.
    clock.now += 1;
    expect(state.ownSession(state.demo, s.id).status).toBe('expired');
    expect(await codeOf(() => state.join(state.demo, s.id))).toBe('409 session_ended');
    // Deleting an expired session still marks it deleted, but the end hook is called only for a
    // live one, so one entry remains.
    state.deleteSession(state.demo, s.id);
    expect(ended).toEqual([`${s.id}:expired`]);
  });

  it('caps the join ticket at the session expiry', async () => {
    const { state, clock } = makeState();
    const s = await state.createSession(state.demo, request);
    // 30 s of the 300 s session remain, less than the 60 s ticket lifetime, so the session expiry
    // wins.
    clock.now += 270_000;
    const join = state.join(state.demo, s.id);
    expect(join['expires']).toBe(s.expiresMs / 1000);
  });
});

describe('remembered computers', () => {
  it('remembers a computer reached by remote ID only when the session is made', async () => {
    const { state } = makeState();
    const other = state.accounts.get('13900000000')!;
    const laptop = { remote_id: '100200300404', password: 'jia-li-6203', remember_account: true };
    const request = { resolution: '1080p', fps: 60, client: 'android' };
    // A 409 means the password check passed; remembering comes after the remote-control check, so
    // this refusal must leave the list unchanged.
    expect(await codeOf(() => state.createSession(other, { ...laptop, ...request }))).toBe(
      '409 remote_disabled',
    );
    expect(state.devices(other).map((d) => d['name'])).toEqual(['财务电脑']);
  });
});

describe('fixture', () => {
  it.each([
    ['no accounts', { accounts: [], computers: [] }, /accounts/],
    [
      'an upper-case id',
      { ...fixture, computers: [{ ...fixture.computers[0], id: DEV.toUpperCase() }] },
      /UUID/,
    ],
    ['a short peer id', { ...fixture, computers: [{ ...fixture.computers[0], peer_id: '1234' }] }, /peer_id/],
    [
      'an unknown policy',
      { ...fixture, computers: [{ ...fixture.computers[0], policy: 'maybe' }] },
      /policy/,
    ],
    ['a duplicate id', { ...fixture, computers: [fixture.computers[0], fixture.computers[0]] }, /duplicate/],
  ])('refuses %s', (_label, bad, message) => {
    // Matching the message keeps a row from passing when the fixture is refused for a different
    // reason.
    expect(() => new ServiceState(bad)).toThrow(message);
  });
});
