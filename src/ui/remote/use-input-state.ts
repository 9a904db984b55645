// A value read from the session's input, following the touch controller's reports (which come
// through the cursor's revision) and each new attempt (through the controller's notification).
import { useCallback, useSyncExternalStore } from 'react';
import type { RemoteInput } from '../../remote/remote-input';
import type { RemoteViewController } from './remote-view-logic';

/** `read` must be stable and give the same value (by `Object.is`) while nothing it reads changed. */
export function useInputState<T>(
  controller: Pick<RemoteViewController, 'input' | 'cursorRevision' | 'addListener' | 'removeListener'>,
  read: (input: RemoteInput) => T,
): T {
  const subscribe = useCallback(
    (listener: () => void) => {
      controller.addListener(listener);
      controller.cursorRevision.addListener(listener);
      return () => {
        controller.removeListener(listener);
        controller.cursorRevision.removeListener(listener);
      };
    },
    [controller],
  );
  const snapshot = useCallback(() => read(controller.input), [controller, read]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** The drag toggle is armed, or the drag it started is running. */
export const readDragArmed = (input: RemoteInput): boolean => input.dragArmed;

export const readDisplaySize = (input: RemoteInput) => input.displaySize;
