/*
 * Feeds hand-made globals objects to isNativePlatform, so no real bridge is needed, and checks
 * which mark wins. A custom platform object decides alone by its name, even over a bridge; the
 * bridge marks count only when that object is absent or null.
 */
import { describe, expect, it } from 'vitest';
import { isNativePlatform, type ShellGlobals } from './native-platform';

describe('isNativePlatform', () => {
  it.each<[string, ShellGlobals, boolean]>([
    ['a plain browser page', {}, false],
    ['the Android bridge', { androidBridge: {} }, true],
    ['the iOS bridge', { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['WebKit without the bridge', { webkit: { messageHandlers: {} } }, false],
    ['a custom native platform', { CapacitorCustomPlatform: { name: 'electron' } }, true],
    [
      'a custom platform named web, over the Android bridge',
      { CapacitorCustomPlatform: { name: 'web' }, androidBridge: {} },
      false,
    ],
    [
      'no custom platform (null), over the Android bridge',
      { CapacitorCustomPlatform: null, androidBridge: {} },
      true,
    ],
  ])('%s', (_name, globals, native) => {
    expect(isNativePlatform(globals)).toBe(native);
  });
});
