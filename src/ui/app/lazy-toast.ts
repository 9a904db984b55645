// A short message at the bottom for the first screen: the toast's code is fetched with the
// first message, so the screen's own code stays small.

/** How long a short confirmation ("已重命名") stays. */
export const SHORT_TOAST_MS = 2_000;

/** Shows `message` at the bottom for `duration` milliseconds. */
export function showToastLater(message: string, duration: number): void {
  void import('./toast-element')
    .then((module) => module.presentToast(message, duration))
    .catch(() => undefined);
}
