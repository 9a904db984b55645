// The remote view's preferences for the computer of the session: read again when the computer
// changes, stored on every change, and the touch mode and the pointer speed handed to the
// session's input, which gives them to every attempt's touch controller.
import { useCallback, useLayoutEffect, useState } from 'react';
import type { RemoteViewController } from '../remote-view-logic';
import { loadRemotePreferences, saveRemotePreferences, type RemotePreferences } from './remote-preferences';

export function useRemotePreferences(
  controller: Pick<RemoteViewController, 'deviceId' | 'input'>,
  deviceId: string | undefined,
): [preferences: RemotePreferences, change: (change: Partial<RemotePreferences>) => void] {
  const [preferences, setPreferences] = useState(() => loadRemotePreferences(deviceId ?? ''));
  const [preferencesOf, setPreferencesOf] = useState(deviceId);
  if (preferencesOf !== deviceId) {
    setPreferencesOf(deviceId);
    setPreferences(loadRemotePreferences(deviceId ?? ''));
  }
  const change = useCallback(
    (next: Partial<RemotePreferences>) => {
      setPreferences(saveRemotePreferences(controller.deviceId ?? '', next));
    },
    [controller],
  );
  const input = controller.input;
  useLayoutEffect(() => {
    if (input.touchMode !== preferences.touchMode) input.setTouchMode(preferences.touchMode);
  }, [input, preferences.touchMode]);
  useLayoutEffect(() => {
    if (input.pointerSpeed !== preferences.pointerSpeed) input.setPointerSpeed(preferences.pointerSpeed);
  }, [input, preferences.pointerSpeed]);
  return [preferences, change];
}
