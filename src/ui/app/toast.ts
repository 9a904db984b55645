// Short messages at the bottom of the screen ("文字未发送，连接恢复后可重试。" and the like).
import { useCallback, useRef } from 'react';
import { useIonToast } from '@ionic/react';

/** How long a bottom message stays. */
export const TOAST_MS = 4_000;

/**
 * Returns `show(message)`, which shows `message` at the bottom for 4 s, just
 * above the element with the id `anchor` when one is given (a toolbar the
 * message must not cover). A new message replaces the one still showing
 * (Ionic's hook would drop it).
 */
export function useToast(anchor?: string): (message: string) => void {
  const [present, dismiss] = useIonToast();
  const queue = useRef<Promise<void>>(Promise.resolve());
  return useCallback(
    (message: string) => {
      queue.current = queue.current
        .then(() => dismiss())
        .then(() =>
          present({
            message,
            duration: TOAST_MS,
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
