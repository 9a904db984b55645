// Giving a control the focus in code. Ionic's buttons are hosts whose focusable element sits in
// their shadow root, and focusing the host itself does nothing.

/** Focuses `element`, or the focusable element inside its shadow root when it is such a host. */
export function focusControl(element: Element | null, options?: FocusOptions): void {
  if (!(element instanceof HTMLElement) || !element.isConnected) return;
  const inner = element.shadowRoot?.querySelector<HTMLElement>(
    'button, input, [tabindex]:not([tabindex="-1"])',
  );
  (inner ?? element).focus(options);
}
