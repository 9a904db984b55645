// Short messages at the bottom of the screen ("文字未发送，连接恢复后可重试。" and the like).
import { useCallback } from 'react';
import { presentToast } from './toast-element';

/** How long a bottom message stays. */
export const TOAST_MS = 4_000;

/**
 * Returns `show(message, duration)`, which shows `message` at the bottom for `duration` (4 s unless
 * given), just above the element with the id `anchor` when one is given (a toolbar the message must
 * not cover). A new message replaces the one still showing.
 */
export function useToast(anchor?: string): (message: string, duration?: number) => void {
  return useCallback(
    (message: string, duration = TOAST_MS) => void presentToast(message, duration, anchor),
    [anchor],
  );
}
