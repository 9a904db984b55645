// Headers on every reply of the service. The policy lets the app load only its own files and talk only to
// its own origin and gateway, keeps it out of every frame, sends no referrer and turns off browser
// features the app never uses.

/** Browser features the app never uses, switched off for every page. */
const UNUSED_FEATURES = [
  'accelerometer',
  'browsing-topics',
  'camera',
  'display-capture',
  'geolocation',
  'gyroscope',
  'hid',
  'idle-detection',
  'magnetometer',
  'microphone',
  'midi',
  'payment',
  'publickey-credentials-get',
  'serial',
  'usb',
  'xr-spatial-tracking',
];

const PERMISSIONS_POLICY = UNUSED_FEATURES.map((f) => `${f}=()`).join(', ');

export interface SecurityHeaderOptions {
  /** The service's own origin, e.g. https://localhost:8443. */
  origin: string;
  /** A test page of the browser tests, which also runs inline scripts and eval. */
  testPage?: boolean;
}

/** `name` resolves to this machine only: no HSTS there, which would bind every port of the name. */
export function isLoopbackName(name: string): boolean {
  const host = name.toLowerCase().replace(/^\[|\]$/g, '');
  return (
    host === 'localhost' || host.endsWith('.localhost') || /^127(\.\d+){3}$/.test(host) || host === '::1'
  );
}

export function contentSecurityPolicy(options: SecurityHeaderOptions): string {
  const own = new URL(options.origin);
  // The gateway is on the origin itself; 'self' covers wss: there too, named as well for older browsers.
  const gateway = `wss://${own.host}`;
  // A test page takes the test's bundle as an inline script and runs what the test sends it with eval.
  const scripts = options.testPage ? "'self' 'unsafe-inline' 'unsafe-eval'" : "'self'";
  return [
    "default-src 'self'",
    `script-src ${scripts}`,
    `connect-src 'self' ${gateway}`,
    "img-src 'self' data:",
    // Ionic's components set inline styles and style attributes.
    "style-src 'self' 'unsafe-inline'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function securityHeaders(options: SecurityHeaderOptions): Record<string, string> {
  const headers: Record<string, string> = {
    'Content-Security-Policy': contentSecurityPolicy(options),
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
    'Permissions-Policy': PERMISSIONS_POLICY,
    'X-Content-Type-Options': 'nosniff',
  };
  if (!isLoopbackName(new URL(options.origin).hostname)) {
    headers['Strict-Transport-Security'] = 'max-age=31536000';
  }
  return headers;
}
