// Whether the app runs inside the phone app's shell. The shell's native bridge marks the page
// before any of its scripts run; this reads those marks by the rule of Capacitor's own
// `isNativePlatform`, without loading Capacitor's core, which only the shell needs.

/** The globals the shell's bridge (or a custom platform) sets on the page. */
export interface ShellGlobals {
  readonly CapacitorCustomPlatform?: { readonly name?: string } | null;
  readonly androidBridge?: unknown;
  readonly webkit?: { readonly messageHandlers?: { readonly bridge?: unknown } };
}

/** True inside the phone app's shell (a platform other than "web"). */
export function isNativePlatform(globals: ShellGlobals = globalThis as ShellGlobals): boolean {
  const custom = globals.CapacitorCustomPlatform;
  if (custom) return custom.name !== 'web';
  return Boolean(globals.androidBridge || globals.webkit?.messageHandlers?.bridge);
}
