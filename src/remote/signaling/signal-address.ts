// The signal gateway's address: one fixed path on the API origin's host.
import { StateError } from '../../core/errors';

/** The one path the signal gateway lives at, on the API origin's host. */
export const SIGNAL_PATH = '/api/remote/signal';

// RFC 3986 character classes. A percent sign must start a percent-encoded octet.
const PCT = '%[0-9A-Fa-f]{2}';
const UNRESERVED_SUB = "A-Za-z0-9\\-._~!$&'()*+,;=";
const PCHAR = `(?:[${UNRESERVED_SUB}:@]|${PCT})`;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const USERINFO = new RegExp(`^(?:[${UNRESERVED_SUB}:]|${PCT})*$`);
const REG_NAME = new RegExp(`^(?:[${UNRESERVED_SUB}]|${PCT})*$`);
const IP_LITERAL = new RegExp(`^\\[(?:[0-9A-Fa-f:.]+|v[0-9A-Fa-f]+\\.[${UNRESERVED_SUB}:]+)\\]$`);
/** Host (an IP literal in brackets, or a name without colons) and an optional port of digits. */
const HOST_PORT = /^(\[[^\]]*\]|[^:]*)(?::[0-9]*)?$/;
const PATH = new RegExp(`^(?:${PCHAR}|/)*$`);
const QUERY = new RegExp(`^(?:${PCHAR}|[/?])*$`);
/** RFC 3986 appendix B: splits any text into scheme, authority, path, query and fragment. */
const PARTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;

/** What the address check needs of a reference: its scheme and the host as written, if any. */
interface ReferenceParts {
  scheme: string | undefined;
  host: string | undefined;
}

/**
 * The parts of `text` when it is a URI reference of RFC 3986 exactly as written, else undefined.
 * The URL parser is more forgiving: it drops tabs and line breaks anywhere and spaces and control
 * characters at either end, and reads a backslash as a slash, so it must only see text that has
 * passed here.
 */
function parseUriReference(text: string): ReferenceParts | undefined {
  const parts = PARTS.exec(text);
  if (!parts) return undefined;
  const [, scheme, authority, path = '', query, fragment] = parts;
  if (scheme !== undefined && !SCHEME.test(scheme)) return undefined;
  let host: string | undefined;
  if (authority !== undefined) {
    const at = authority.lastIndexOf('@');
    if (at >= 0 && !USERINFO.test(authority.slice(0, at))) return undefined;
    const hostPort = HOST_PORT.exec(authority.slice(at + 1));
    if (!hostPort) return undefined;
    host = hostPort[1]!;
    if (!(host.startsWith('[') ? IP_LITERAL : REG_NAME).test(host)) return undefined;
  } else if (scheme === undefined && /^[^/]*:/.test(path)) {
    // A relative path whose first segment holds a colon would read as a scheme.
    return undefined;
  }
  const valid =
    PATH.test(path) &&
    (query === undefined || QUERY.test(query)) &&
    (fragment === undefined || QUERY.test(fragment));
  return valid ? { scheme, host } : undefined;
}

function effectivePort(url: URL): string {
  return url.port === '' ? '443' : url.port;
}

/**
 * Derives the gateway's `wss` address from the API origin and the optional
 * `signal_url` of a join reply. Throws a StateError "invalid_origin" when the
 * origin is not an https URL with a host and no user-info, and
 * "invalid_signal_url" when the address is anything but the gateway endpoint
 * on the origin's host and port (reference resolution as RFC 3986 does it), or
 * not a valid URI reference as written.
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
  const parts = typeof reference === 'string' ? parseUriReference(reference) : undefined;
  // A reference with a scheme resolves to itself: without an authority it names no host. (The
  // URL parser would take "https:/path" relative to an https origin.)
  if (parts === undefined || (parts.scheme !== undefined && parts.host === undefined)) {
    throw new StateError('invalid_signal_url');
  }
  let resolved: URL;
  try {
    resolved = new URL(reference, origin);
  } catch {
    throw new StateError('invalid_signal_url');
  }
  let text = resolved.href;
  if (resolved.protocol === 'https:') text = 'wss:' + text.slice('https:'.length);
  const result = new URL(text);
  // A host name is compared as written. The URL parser reads names made of numbers as IPv4
  // addresses ("2130706433", "0x7f.1") and decodes percent escapes, which would make another
  // name pass for the origin's host.
  const writtenHost = parts.host;
  const acceptable =
    (writtenHost === undefined ||
      writtenHost.startsWith('[') ||
      writtenHost.toLowerCase() === result.hostname) &&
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
