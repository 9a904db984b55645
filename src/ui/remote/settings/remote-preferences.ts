// The remote view's preferences, remembered per computer in the page's local storage under
// "tavelin.remote.<device id>" (the service's record id of the computer). Only the preferences
// listed here are ever written: no id, code or password. Whatever the storage holds is read
// defensively; anything missing, unreadable or of the wrong type reads as the default.
import { isPointerSpeed, type PointerSpeed } from '../../../remote/input/pointer-speed';
import type { TouchMode } from '../../../remote/input/touch-input';

export type Orientation = 'portrait' | 'landscape';

/**
 * Where the user put the mouse pad: its top-left corner as a fraction (0 … 1) of the room the
 * picture area leaves it along each axis, so that it keeps its side and corner as the area's size
 * changes.
 */
export interface PadPlace {
  readonly x: number;
  readonly y: number;
}

export interface RemotePreferences {
  /** How one finger drives the pointer. */
  readonly touchMode: TouchMode;
  /** The performance overlay is shown. */
  readonly performanceOverlay: boolean;
  /** How far relative pointing moves the cursor. */
  readonly pointerSpeed: PointerSpeed;
  /** The mouse pad's place in each orientation the user moved it in. */
  readonly padPlaces: Readonly<Partial<Record<Orientation, PadPlace>>>;
}

export const defaultRemotePreferences: RemotePreferences = Object.freeze({
  touchMode: 'trackpad',
  performanceOverlay: false,
  pointerSpeed: 'standard',
  padPlaces: Object.freeze({}),
});

/** The part of `Storage` used here. */
export type PreferenceStorage = Pick<Storage, 'getItem' | 'setItem'>;

const KEY_PREFIX = 'tavelin.remote.';
const MAX_DEVICE_ID_LENGTH = 256;

/** Each preference's reader: the stored value when it is valid, undefined otherwise. */
const FIELDS: {
  readonly [K in keyof RemotePreferences]: (value: unknown) => RemotePreferences[K] | undefined;
} = {
  touchMode: (value) => (value === 'trackpad' || value === 'direct' ? value : undefined),
  performanceOverlay: (value) => (typeof value === 'boolean' ? value : undefined),
  pointerSpeed: (value) => (isPointerSpeed(value) ? value : undefined),
  padPlaces: readPadPlaces,
};

function fraction(value: unknown): value is number {
  return typeof value === 'number' && value >= 0 && value <= 1;
}

/** The valid places of a stored record; undefined when it is not a record at all. */
function readPadPlaces(value: unknown): RemotePreferences['padPlaces'] | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const places: Partial<Record<Orientation, PadPlace>> = {};
  for (const orientation of ['portrait', 'landscape'] as const) {
    const place: unknown = Object.hasOwn(value, orientation)
      ? (value as Record<string, unknown>)[orientation]
      : undefined;
    if (typeof place !== 'object' || place === null) continue;
    const { x, y } = place as Record<string, unknown>;
    if (fraction(x) && fraction(y)) places[orientation] = Object.freeze({ x, y });
  }
  return Object.freeze(places);
}

/** The storage key for a computer; undefined for an id that cannot name one. */
export function remotePreferencesKey(deviceId: string): string | undefined {
  if (typeof deviceId !== 'string' || deviceId === '' || deviceId.length > MAX_DEVICE_ID_LENGTH)
    return undefined;
  return KEY_PREFIX + deviceId;
}

function defaultStorage(): PreferenceStorage | undefined {
  try {
    // Reading `localStorage` itself throws where storage is denied.
    const storage = (globalThis as { localStorage?: PreferenceStorage }).localStorage;
    return storage ?? undefined;
  } catch {
    return undefined;
  }
}

const KEYS = Object.keys(FIELDS) as (keyof RemotePreferences)[];

/** The valid value of `key` in `record`, if it has one. */
function field(record: unknown, key: keyof RemotePreferences): unknown {
  if (typeof record !== 'object' || record === null || !Object.hasOwn(record, key)) return undefined;
  return FIELDS[key]((record as Record<string, unknown>)[key]);
}

/** The listed preferences only: each from the first source where it is valid, else its default. */
function merge(...sources: unknown[]): RemotePreferences {
  const out: Record<string, unknown> = {};
  for (const key of KEYS) {
    let value: unknown;
    for (const source of sources) if ((value = field(source, key)) !== undefined) break;
    out[key] = value ?? defaultRemotePreferences[key];
  }
  return Object.freeze(out) as unknown as RemotePreferences;
}

/** The preferences stored for a computer, or the defaults. Never throws. */
export function loadRemotePreferences(
  deviceId: string,
  storage: PreferenceStorage | undefined = defaultStorage(),
): RemotePreferences {
  const key = remotePreferencesKey(deviceId);
  if (key === undefined || storage === undefined) return defaultRemotePreferences;
  try {
    const text = storage.getItem(key);
    return text === null ? defaultRemotePreferences : merge(JSON.parse(text));
  } catch {
    return defaultRemotePreferences;
  }
}

/**
 * Stores a change to a computer's preferences and returns them as they now are (with the change
 * even when it could not be stored, so the session still follows it). Never throws.
 */
export function saveRemotePreferences(
  deviceId: string,
  change: Partial<RemotePreferences>,
  storage: PreferenceStorage | undefined = defaultStorage(),
): RemotePreferences {
  const next = merge(change, loadRemotePreferences(deviceId, storage));
  const key = remotePreferencesKey(deviceId);
  if (key === undefined || storage === undefined) return next;
  try {
    storage.setItem(key, JSON.stringify(next));
  } catch {
    // Full or denied storage: the preferences hold for this session only.
  }
  return next;
}
