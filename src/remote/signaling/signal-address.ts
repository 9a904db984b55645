// The signal gateway's address: one fixed path on the API origin's host.
import { StateError } from '../../core/errors';

/** The one path the signal gateway lives at, on the API origin's host. */
export const SIGNAL_PATH = '/api/remote/signal';

function effectivePort(url: URL): string {
  return url.port === '' ? '443' : url.port;
}

/**
 * Derives the gateway's `wss` address from the API origin and the optional
 * `signal_url` of a join reply. Throws a StateError "invalid_origin" when the
 * origin is not an https URL with a host and no user-info, and
 * "invalid_signal_url" when the address is anything but the gateway endpoint
 * on the origin's host and port.
 */
export function remoteSignalUri(origin: URL, signalUrl?: string | null): URL {
  if (
    !(origin instanceof URL) ||
    origin.protocol !== 'https:' ||
    origin.hostname === '' ||
    origin.username !== '' ||
    origin.password !== ''
  ) {
    throw new StateError('invalid_origin');
  }
  const reference = signalUrl ?? SIGNAL_PATH;
  let resolved: URL;
  try {
    resolved = new URL(reference, origin);
  } catch {
    throw new StateError('invalid_signal_url');
  }
  let text = resolved.href;
  if (resolved.protocol === 'https:') text = 'wss:' + text.slice('https:'.length);
  const result = new URL(text);
  const acceptable =
    result.protocol === 'wss:' &&
    result.hostname === origin.hostname &&
    effectivePort(result) === effectivePort(origin) &&
    result.pathname === SIGNAL_PATH &&
    result.username === '' &&
    result.password === '' &&
    // An empty query ("?") or fragment ("#") counts as present: the text must
    // be exactly scheme, authority and path.
    result.href === `wss://${result.host}${SIGNAL_PATH}`;
  if (!acceptable) throw new StateError('invalid_signal_url');
  return result;
}
