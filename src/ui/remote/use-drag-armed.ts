// Whether the drag toggle is on, following the touch controller's reports (which come through
// the cursor's revision) and each new attempt (through the controller's notification).
import { useCallback, useSyncExternalStore } from 'react';
import type { RemoteViewController } from './remote-view-logic';

export function useDragArmed(
  controller: Pick<RemoteViewController, 'input' | 'cursorRevision' | 'addListener' | 'removeListener'>,
): boolean {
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
  const snapshot = useCallback(() => controller.input.dragArmed, [controller]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
