/*
 * Runs the loading and saving of preferences against a map-backed storage, and against storages
 * that are absent or throw. Loading is checked field by field: a bad value costs only its own
 * preference. Saving is checked both by the returned preferences and by the raw text left in the
 * map, since the two differ when a write fails.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultRemotePreferences,
  loadRemotePreferences,
  remotePreferencesKey,
  saveRemotePreferences,
} from './remote-preferences';
import type { PreferenceStorage, RemotePreferences } from './remote-preferences';

/**
 * Hands out the map beside the storage so that a test can inspect keys and raw text without going
 * through the loader. A missing key reads as null, as in a real `Storage`, which is the value the
 * loader tests for.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  const storage: PreferenceStorage = {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, String(value)),
  };
  return { storage, items };
}

/**
 * Spelled out instead of built with `remotePreferencesKey`, so a changed prefix, which would lose
 * everything already stored, fails here.
 */
const KEY = 'tavelin.remote.dev-1';
const defaults = defaultRemotePreferences;

describe('loading', () => {
  // Bad JSON ends in the loader's catch, while an array or null parses and then yields no fields.
  // Fields fall back singly: with touchMode "direct" and performanceOverlay 1, the first is kept
  // and the second becomes false. A pad place needs both numbers within 0 to 1, so x 1.5 or y "1"
  // drops that orientation only, and an extra z is not copied.
  it.each([
    ['nothing stored', undefined, defaultRemotePreferences],
    [
      'every preference',
      '{"touchMode":"direct","performanceOverlay":true,"pointerSpeed":"fast","padPlaces":{"portrait":{"x":0,"y":1}}}',
      {
        touchMode: 'direct',
        performanceOverlay: true,
        pointerSpeed: 'fast',
        padPlaces: { portrait: { x: 0, y: 1 } },
      },
    ],
    ['one preference', '{"performanceOverlay":true}', { ...defaults, performanceOverlay: true }],
    ['bad JSON', '{touchMode', defaultRemotePreferences],
    ['a JSON array', '["direct"]', defaultRemotePreferences],
    ['JSON null', 'null', defaultRemotePreferences],
    [
      'wrong types',
      '{"touchMode":"stylus","performanceOverlay":"yes","pointerSpeed":2,"padPlaces":[1]}',
      defaultRemotePreferences,
    ],
    ['one wrong type', '{"touchMode":"direct","performanceOverlay":1}', { ...defaults, touchMode: 'direct' }],
    ['unknown entries', '{"touchMode":"direct","accessCode":"123456"}', { ...defaults, touchMode: 'direct' }],
    [
      'pad places out of range or of unknown orientations',
      '{"padPlaces":{"portrait":{"x":1.5,"y":0},"landscape":{"x":0.25,"y":"1"},"upside":{"x":0,"y":0}}}',
      defaultRemotePreferences,
    ],
    [
      'one good pad place among bad ones',
      '{"padPlaces":{"portrait":null,"landscape":{"x":0.25,"y":0.75,"z":3}}}',
      { ...defaults, padPlaces: { landscape: { x: 0.25, y: 0.75 } } },
    ],
  ] as const)('%s', (_name, stored, expected) => {
    const { storage } = memoryStorage(stored === undefined ? {} : { [KEY]: stored });
    const prefs = loadRemotePreferences('dev-1', storage);
    expect(prefs).toEqual(expected);
    // `toEqual` overlooks keys whose value is undefined, so the exact key list is checked on its
    // own.
    expect(Object.keys(prefs).sort()).toEqual([
      'padPlaces',
      'performanceOverlay',
      'pointerSpeed',
      'touchMode',
    ]);
  });

  it.each([
    ['no storage', undefined],
    [
      'a storage that throws',
      {
        getItem: () => {
          throw new Error('SecurityError');
        },
        setItem: () => undefined,
      },
    ],
  ])('gives the defaults with %s', (_name, storage) => {
    // An undefined argument makes the default parameter apply, so the first row goes through
    // `defaultStorage`; the second throws inside the loader's own try.
    expect(loadRemotePreferences('dev-1', storage)).toEqual(defaultRemotePreferences);
  });

  it('gives the defaults where reading localStorage itself throws', () => {
    // The descriptor is saved, not the value, so a getter is put back as a getter. Undefined means
    // the global had no such property, and the cleanup then deletes the stub.
    const before = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');
    // Must be configurable, or the finally block could neither delete nor redefine it and later
    // tests would inherit the throwing getter.
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      get: () => {
        throw new Error('SecurityError');
      },
    });
    try {
      // Neither call passes a storage, so both reach the throwing getter through `defaultStorage`;
      // the save then returns the merged change without writing.
      expect(loadRemotePreferences('dev-1')).toEqual(defaultRemotePreferences);
      expect(saveRemotePreferences('dev-1', { touchMode: 'direct' }).touchMode).toBe('direct');
    } finally {
      if (before === undefined) delete (globalThis as { localStorage?: unknown }).localStorage;
      else Object.defineProperty(globalThis, 'localStorage', before);
    }
  });
});

describe('saving', () => {
  it('stores only the listed preferences per computer and merges a change into what was stored', () => {
    const { storage, items } = memoryStorage();
    saveRemotePreferences('dev-1', { touchMode: 'direct' }, storage);
    // The cast lets undeclared keys past the compiler, to show that the merge copies only the
    // listed ones.
    const change = {
      performanceOverlay: true,
      deviceId: 'dev-1',
      password: 'secret',
    } as Partial<RemotePreferences>;
    const prefs = saveRemotePreferences('dev-1', change, storage);
    const expected = { ...defaults, touchMode: 'direct', performanceOverlay: true };
    expect(prefs).toEqual(expected);
    // The raw text is parsed here because the loader would filter out a stray id or password and
    // hide that it had been written.
    expect(JSON.parse(items.get(KEY)!)).toEqual(expected);
    expect(loadRemotePreferences('dev-2', storage)).toEqual(defaultRemotePreferences);
    expect([...items.keys()]).toEqual([KEY]);
  });

  it('ignores an invalid value in a change and keeps the stored one', () => {
    const { storage } = memoryStorage({ [KEY]: '{"touchMode":"direct"}' });
    // The invalid "pen" reads as undefined, so the merge moves on to the stored "direct" before it
    // would reach the default "trackpad".
    const prefs = saveRemotePreferences('dev-1', { touchMode: 'pen' as never }, storage);
    expect(prefs.touchMode).toBe('direct');
  });

  it('returns the change when the storage refuses to write', () => {
    const storage: PreferenceStorage = {
      getItem: () => null,
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    // The merged result is computed before the write is tried, so the thrown error cannot lose the
    // change.
    expect(saveRemotePreferences('dev-1', { performanceOverlay: true }, storage)).toEqual({
      ...defaults,
      performanceOverlay: true,
    });
  });

  // The limit is 256 characters, so 257 is the shortest length refused for being too long.
  it.each([[''], ['x'.repeat(257)]])('writes nothing for the device id %j', (id) => {
    const { storage, items } = memoryStorage();
    expect(remotePreferencesKey(id)).toBeUndefined();
    saveRemotePreferences(id, { touchMode: 'direct' }, storage);
    expect(items.size).toBe(0);
  });
});
