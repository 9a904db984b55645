/*
 * Checks a session that loads its real implementation on `connect` and forwards calls to it from
 * then on. A loader passed to the constructor replaces the dynamic import, so each test decides
 * when the load finishes or whether it fails. The fake inner session shows what was forwarded.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RemoteSession, RemoteSessionOptions } from '../remote-api';
import { DeferredRemoteSession } from './deferred-session';

const options = {
  baseUri: new URL('https://example.test'),
  iceServers: [],
  callbacks: {},
} as unknown as RemoteSessionOptions;

function inner(): RemoteSession & {
  connect: ReturnType<typeof vi.fn>;
  disconnect: ReturnType<typeof vi.fn>;
} {
  return {
    connect: vi.fn(async () => {}),
    disconnect: vi.fn(async () => {}),
    getStats: async () => [{ id: 'x', type: 'inbound-rtp' }] as never,
    isLive: true,
  };
}

describe('DeferredRemoteSession', () => {
  it('loads the session code on connect and hands everything to the real session', async () => {
    const real = inner();
    const create = vi.fn(() => real);
    const session = new DeferredRemoteSession(options, async () => ({ createNativeRemoteSession: create }));
    expect(session.isLive).toBe(false);
    expect(await session.getStats()).toEqual([]);
    const join = { peer_id: '100200301' };
    await session.connect(join);
    expect(create).toHaveBeenCalledWith(options);
    expect(real.connect).toHaveBeenCalledWith(join);
    expect(session.isLive).toBe(true);
    expect(await session.getStats()).toHaveLength(1);
    await session.disconnect();
    expect(real.disconnect).toHaveBeenCalledTimes(1);
    // `connect` works once per object. The started flag is not cleared by `disconnect`, so a
    // second call is rejected.
    await expect(session.connect(join)).rejects.toThrow('invalid_join');
  });

  it('a session disconnected while its code loads never makes the real one', async () => {
    let loaded!: () => void;
    const create = vi.fn(inner);
    const session = new DeferredRemoteSession(
      options,
      () =>
        new Promise((resolve) => {
          // `connect` calls the loader before its first wait, so `loaded` is assigned by the time
          // the test calls it.
          loaded = () => resolve({ createNativeRemoteSession: create });
        }),
    );
    const connecting = session.connect({});
    // No inner session exists yet, so this only sets the closed flag, which `connect` checks once
    // the load completes.
    await session.disconnect();
    loaded();
    await connecting;
    expect(create).not.toHaveBeenCalled();
  });

  it('a failed load fails the connect', async () => {
    const session = new DeferredRemoteSession(options, () =>
      Promise.reject(new TypeError('Failed to fetch')),
    );
    await expect(session.connect({})).rejects.toThrow('Failed to fetch');
  });
});
