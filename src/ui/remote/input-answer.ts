// The screen's two ways of taking the answer of an input send: waited for as a plain true or
// false, or not looked at. A failed send never reaches the screen as an error.

/** The answer of an input send: false when it was not sent or failed. */
export function settled(result: Promise<boolean>): Promise<boolean> {
  return Promise.resolve(result).then(
    (value) => value === true,
    () => false,
  );
}

/** Starts an input operation whose result the screen does not look at. */
export function ignore(result: Promise<unknown> | undefined): void {
  if (result !== undefined) Promise.resolve(result).catch(() => undefined);
}
