// Build settings shared by the platform layer and the session controller.

function env(name: string): string | undefined {
  // `import.meta.env` is filled by the build; bundles made without it have none.
  const values = (import.meta as { env?: Record<string, unknown> }).env;
  const value = values?.[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The service's API origin: the build setting VITE_API_ORIGIN, else the page's own origin. */
export function apiOrigin(): string {
  const configured = env('VITE_API_ORIGIN');
  if (configured) return configured;
  return typeof location === 'undefined' ? '' : location.origin;
}

/** The usage guide page: the build setting VITE_GUIDE_URL, else `guide.html` beside the app. */
export function guideUrl(): string {
  const configured = env('VITE_GUIDE_URL');
  if (configured) return configured;
  return typeof document === 'undefined' ? '/guide.html' : new URL('guide.html', document.baseURI).href;
}

/**
 * The domain of the Jingle addresses, shared with the hosts: the build setting
 * VITE_JID_DOMAIN, else "tavelin.local". It is a pseudo-domain that is never resolved.
 */
export function jidDomain(): string {
  return env('VITE_JID_DOMAIN') ?? 'tavelin.local';
}
