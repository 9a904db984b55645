// Short messages at the bottom of the screen ("文字未发送，连接恢复后可重试。" and the like).
import { useCallback, useRef } from 'react';
import { useIonToast } from '@ionic/react';

/** How long a bottom message stays. */
export const TOAST_MS = 4_000;

/**
 * Returns `show(message, duration)`, which shows `message` at the bottom for `duration` (4 s unless given), just
 * above the element with the id `anchor` when one is given (a toolbar the
 * message must not cover). A new message replaces the one still showing
 * (Ionic's hook would drop it).
 */
export function useToast(anchor?: string): (message: string, duration?: number) => void {
  const [present, dismiss] = useIonToast();
  const queue = useRef<Promise<void>>(Promise.resolve());
  return useCallback(
    (message: string, duration = TOAST_MS) => {
      queue.current = queue.current
        .then(() => dismiss())
        .then(() =>
          present({
            message,
            duration,
            position: 'bottom',
            swipeGesture: 'vertical',
            ...(anchor !== undefined ? { positionAnchor: anchor } : {}),
          }),
        )
        .catch(() => undefined);
    },
    [present, dismiss, anchor],
  );
}
