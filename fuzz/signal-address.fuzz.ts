// The signal address against a model written from RFC 3986: the reference is
// checked against the grammar of a URI reference, resolved strictly (section
// 5.2.2) against the origin, and accepted only as the gateway's endpoint.
// Inputs are addresses put together from parts (each part right or wrong, a
// character that no URI may hold sometimes slipped in) and raw text.
import fc from 'fast-check';
import { StateError } from '../src/core/errors';
import { remoteSignalUri } from '../src/remote/signaling/signal-address';
import { Mismatch, type ArbitraryValue, expectEqual, fuzzTarget, outcome } from './fuzz-target';

// ---- RFC 3986, appendix A, as regular expressions ----

const UNRESERVED = '[A-Za-z0-9\\-._~]';
/**
 * A '%' counts only with two hex digits after it, so '/api/remote/signal%4' matches no form of
 * reference.
 */
const PCT = '%[0-9A-Fa-f]{2}';
const SUB = "[!$&'()*+,;=]";
const PCHAR = `(?:${UNRESERVED}|${PCT}|${SUB}|[:@])`;
const SEGMENT = `${PCHAR}*`;
const SEGMENT_NZ = `${PCHAR}+`;
const SEGMENT_NZ_NC = `(?:${UNRESERVED}|${PCT}|${SUB}|@)+`;
const PATH_ABEMPTY = `(?:/${SEGMENT})*`;
/**
 * The first segment must not be empty, so a reference that starts with '//' can only be read as
 * one with an authority.
 */
const PATH_ABSOLUTE = `/(?:${SEGMENT_NZ}(?:/${SEGMENT})*)?`;
const PATH_NOSCHEME = `${SEGMENT_NZ_NC}(?:/${SEGMENT})*`;
const PATH_ROOTLESS = `${SEGMENT_NZ}(?:/${SEGMENT})*`;
/**
 * Takes 0 to 255 without leading zeros: 250-255, 200-249, 100-199, then 0-99.
 */
const DEC_OCTET = '(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
const IPV4 = `${DEC_OCTET}(?:\\.${DEC_OCTET}){3}`;
const H16 = '[0-9A-Fa-f]{1,4}';
const LS32 = `(?:${H16}:${H16}|${IPV4})`;
/**
 * One alternative for each number of groups that may follow '::', the first having no '::' at all.
 * '[::1]' and '[0:0::1]' both match the eighth, with nothing and with '0:0' on the left. The
 * result is joined with bare '|', so it must stand inside a group, as it does in IP_LITERAL.
 */
const IPV6 = [
  `(?:${H16}:){6}${LS32}`,
  `::(?:${H16}:){5}${LS32}`,
  `(?:${H16})?::(?:${H16}:){4}${LS32}`,
  `(?:(?:${H16}:){0,1}${H16})?::(?:${H16}:){3}${LS32}`,
  `(?:(?:${H16}:){0,2}${H16})?::(?:${H16}:){2}${LS32}`,
  `(?:(?:${H16}:){0,3}${H16})?::${H16}:${LS32}`,
  `(?:(?:${H16}:){0,4}${H16})?::${LS32}`,
  `(?:(?:${H16}:){0,5}${H16})?::${H16}`,
  `(?:(?:${H16}:){0,6}${H16})?::`,
]
  .map((alternative) => `(?:${alternative})`)
  .join('|');
const IP_LITERAL = `\\[(?:${IPV6}|v[0-9A-Fa-f]+\\.(?:${UNRESERVED}|${SUB}|:)+)\\]`;
/**
 * May be empty, and also takes '127.1' or '0x7f.1' as plain names; such hosts pass the grammar and
 * are left to the comparison in expected().
 */
const REG_NAME = `(?:${UNRESERVED}|${PCT}|${SUB})*`;
const AUTHORITY = `(?:(?:${UNRESERVED}|${PCT}|${SUB}|:)*@)?(?:${IP_LITERAL}|${REG_NAME})(?::\\d*)?`;
const QUERY = `(?:${PCHAR}|[/?])*`;
const TAIL = `(?:\\?${QUERY})?(?:#${QUERY})?`;
const URI = `[A-Za-z][A-Za-z0-9+\\-.]*:(?://${AUTHORITY}${PATH_ABEMPTY}|${PATH_ABSOLUTE}|${PATH_ROOTLESS}|)${TAIL}`;
const RELATIVE = `(?://${AUTHORITY}${PATH_ABEMPTY}|${PATH_ABSOLUTE}|${PATH_NOSCHEME}|)${TAIL}`;
/**
 * Without the m flag '$' matches only at the very end, so a trailing newline is refused like other
 * junk.
 */
const URI_REFERENCE = new RegExp(`^(?:${URI}|${RELATIVE})$`);
/** Appendix B: the parts of a reference. */
const PARTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;

// ---- strict resolution (section 5.2) and the gateway's rules ----

function removeDotSegments(path: string): string {
  // Each turn shortens the input, so the loop ends. '/api/x/../remote/signal' moves '/api' and
  // '/x' to the output, then '/../' pops '/x' and leaves '/remote/signal', which gives
  // '/api/remote/signal'.
  let input = path;
  const out: string[] = [];
  while (input.length > 0) {
    if (input.startsWith('../')) input = input.slice(3);
    else if (input.startsWith('./')) input = input.slice(2);
    else if (input.startsWith('/./')) input = input.slice(2);
    else if (input === '/.') input = '/';
    else if (input.startsWith('/../')) {
      // Keeps the slash that starts the next segment. Popping an empty output does nothing, so
      // '..' cannot climb above the root.
      input = input.slice(3);
      out.pop();
    } else if (input === '/..') {
      // The slash left over becomes a last empty segment: '/api/remote/signal/..' ends as
      // '/api/remote/', with its trailing slash.
      input = '/';
      out.pop();
    } else if (input === '.' || input === '..') input = '';
    else {
      // Searches past a leading slash, so that a segment carries the slash before it and stops
      // short of the next one. It is therefore never empty.
      const next = input.indexOf('/', input.startsWith('/') ? 1 : 0);
      const segment = next < 0 ? input : input.slice(0, next);
      out.push(segment);
      input = input.slice(segment.length);
    }
  }
  return out.join('');
}

/**
 * An undefined part had no delimiter, while '' had one with nothing after it. The difference
 * matters: '/api/remote/signal?' has the query '' and is refused.
 */
interface Target {
  scheme: string;
  authority: string | undefined;
  path: string;
  query: string | undefined;
  fragment: string | undefined;
}

function resolve(reference: string, origin: URL): Target {
  const [, scheme, authority, path = '', query, fragment] = PARTS.exec(reference)!;
  // The scheme can be fixed because expected() has already turned down origins that are not https.
  const base = { scheme: 'https', authority: origin.host, path: origin.pathname, query: undefined };
  // Strict resolution: a scheme stops all inheritance, even when it equals the base's.
  // 'https:/api/remote/signal' thus has no authority and is refused later.
  if (scheme !== undefined) return { scheme, authority, path: removeDotSegments(path), query, fragment };
  if (authority !== undefined)
    return { scheme: base.scheme, authority, path: removeDotSegments(path), query, fragment };
  if (path === '') return { ...base, query: query ?? base.query, fragment };
  // A relative path replaces what follows the last slash of the base. 'api/remote/signal' becomes
  // '/api/remote/signal' on a bare origin, but '/base/api/remote/signal' on the one with '/base/'.
  const merged = path.startsWith('/') ? path : base.path.slice(0, base.path.lastIndexOf('/') + 1) + path;
  return { ...base, path: removeDotSegments(merged), query, fragment };
}

/** The host and port of an authority; IP literals compare as addresses, names without case. */
function hostPort(authority: string): { userinfo: string | undefined; host: string; port: number } {
  const at = authority.lastIndexOf('@');
  const userinfo = at < 0 ? undefined : authority.slice(0, at);
  const rest = authority.slice(at + 1);
  // The match cannot fail for an authority that passed the grammar or came from URL.host: a
  // bracketed literal or a name without colons, then at most a port.
  const match = /^(\[[^\]]*\]|[^:]*)(?::(\d*))?$/.exec(rest)!;
  let host = match[1]!.toLowerCase();
  if (host.startsWith('[')) host = new URL(`http://${host}`).hostname;
  // A missing or empty port means 443, and Number drops leading zeros, so ':0443' is 443 too.
  return { userinfo, host, port: match[2] === undefined || match[2] === '' ? 443 : Number(match[2]) };
}

type Expected = { word: 'invalid_origin' | 'invalid_signal_url' } | { href: string };

/**
 * The origin is judged first, so a bad origin gives 'invalid_origin' whatever the address looks
 * like.
 */
function expected(origin: URL, signalUrl: string | null | undefined): Expected {
  if (
    origin.protocol !== 'https:' ||
    origin.hostname === '' ||
    origin.username !== '' ||
    origin.password !== ''
  ) {
    return { word: 'invalid_origin' };
  }
  // Only null and undefined take the default. An empty text is a valid reference to the origin's
  // own path and is then refused for that path.
  const reference = signalUrl ?? '/api/remote/signal';
  if (!URI_REFERENCE.test(reference)) return { word: 'invalid_signal_url' };
  const t = resolve(reference, origin);
  // 'https' and 'wss' are equal here in any letter case; 'ws' and 'http' stay as they are and fail
  // the next test.
  const scheme = t.scheme.toLowerCase() === 'https' ? 'wss' : t.scheme.toLowerCase();
  if (scheme !== 'wss' || t.authority === undefined) return { word: 'invalid_signal_url' };
  const mine = hostPort(t.authority);
  const theirs = hostPort(origin.host);
  // The path is compared after dot segments are gone but without percent-decoding, so
  // '/api/remote/%73ignal' is refused. An empty userinfo, a bare '@', is allowed.
  const ok =
    (mine.userinfo === undefined || mine.userinfo === '') &&
    mine.host === theirs.host &&
    mine.port === theirs.port &&
    t.path === '/api/remote/signal' &&
    t.query === undefined &&
    t.fragment === undefined;
  if (!ok) return { word: 'invalid_signal_url' };
  return { href: `wss://${origin.host}/api/remote/signal` };
}

// ---- inputs ----

const ORIGINS = [
  'https://api.example.com',
  'https://api.example.com:443',
  'https://API.Example.com/base/',
  'https://localhost:8443',
  'https://127.0.0.1:8443',
  'https://[::1]:8443',
  'http://api.example.com',
  'https://user@api.example.com',
  'wss://api.example.com',
];
const origin = fc.constantFrom(...ORIGINS);
/** Never valid anywhere in a URI (brackets only around an IP literal). */
const JUNK = [
  '\t',
  '\n',
  '\r',
  '\0',
  ' ',
  '\\',
  '\x1f',
  '\x7f',
  'é',
  '^',
  '`',
  '{',
  '}',
  '|',
  '"',
  '<',
  '>',
  '\u3000',
];

/** Mostly the first value (the one that keeps the address acceptable), else any. */
function mostly<T>(first: T, ...others: T[]): fc.Arbitrary<T> {
  // The first value is in both branches: for three values it comes up with probability 3/5 + 2/5 ·
  // 1/3 = 11/15.
  return fc.oneof(
    { weight: 3, arbitrary: fc.constant(first) },
    { weight: 2, arbitrary: fc.constantFrom(first, ...others) },
  );
}

const parts = fc.record({
  scheme: fc.constantFrom(undefined, 'https', 'wss', 'ws', 'http', 'HTTPS', 'WsS', 'ftp', '1wss'),
  authority: fc.option(
    fc.tuple(
      mostly('', 'user@', 'u:p@', '@'),
      mostly(
        'same',
        'SAME',
        'other.example.com',
        '127.0.0.1',
        '[::1]',
        '[0:0::1]',
        '0x7f.1',
        '2130706433',
        '127.1',
        '',
      ),
      fc.constantFrom('', ':', ':443', ':0443', ':8443', ':444', ':x'),
    ),
    { nil: undefined, freq: 2 },
  ),
  path: mostly(
    '/api/remote/signal',
    '/api/remote/signal/',
    '/api/remote/signa',
    '/api/remote/./signal',
    '/api/x/../remote/signal',
    '/api/remote/signal/..',
    'api/remote/signal',
    './api/remote/signal',
    '../api/remote/signal',
    '',
    '/API/remote/signal',
    '/api/remote/%73ignal',
    '/api%2Fremote/signal',
    '/api/remote/signal%',
    '/api/remote/signal%4',
    '/api/remote/[signal]',
  ),
  query: mostly(undefined, '', 'x=1'),
  fragment: mostly(undefined, '', 'f'),
  junk: fc.option(fc.tuple(fc.constantFrom(...JUNK), fc.nat()), { nil: undefined, freq: 2 }),
});

function compose(originText: string, p: ArbitraryValue<typeof parts>): string {
  const host = new URL(originText).host;
  let text = p.scheme === undefined ? '' : `${p.scheme}:`;
  if (p.authority !== undefined) {
    const [userinfo, name, port] = p.authority;
    const h = name === 'same' ? new URL(originText).hostname : name === 'SAME' ? host.toUpperCase() : name;
    text += `//${userinfo}${h}${name === 'SAME' ? '' : port}`;
  }
  text += p.path;
  if (p.query !== undefined) text += `?${p.query}`;
  if (p.fragment !== undefined) text += `#${p.fragment}`;
  if (p.junk !== undefined) {
    // The modulus is one more than the length, so the junk can also land after the last character:
    // in a text of 10, a draw of 21 gives position 10.
    const at = p.junk[1] % (text.length + 1);
    text = text.slice(0, at) + p.junk[0] + text.slice(at);
  }
  return text;
}

const rawText = fc.string({
  unit: fc.constantFrom(..."wsshttp:/?#[]@!$&'()*+,;=%-._~aApi0123456789ABCDEF".split(''), ...JUNK),
  maxLength: 40,
});

const input = fc.oneof(
  {
    weight: 6,
    arbitrary: fc
      .tuple(origin, parts)
      .map(([o, p]) => ({ origin: o, signalUrl: compose(o, p) as string | null | undefined })),
  },
  { weight: 2, arbitrary: fc.record({ origin, signalUrl: rawText }) },
  { weight: 1, arbitrary: fc.record({ origin, signalUrl: fc.constantFrom(undefined, null) }) },
);

export const signalAddressTargets = [
  fuzzTarget('signal address', input, ({ origin: originText, signalUrl }) => {
    const origin = new URL(originText);
    const ours = outcome(
      'remoteSignalUri',
      () => remoteSignalUri(origin, signalUrl),
      (e) =>
        e instanceof StateError && (e.message === 'invalid_origin' || e.message === 'invalid_signal_url'),
    );
    const want = expected(origin, signalUrl);
    if (ours.ok) {
      if (!('href' in want)) throw new Mismatch(`accepted ${JSON.stringify(signalUrl)}, want ${want.word}`);
      expectEqual('address', ours.value.href, want.href);
    } else {
      // 'none' is no error word, so a refusal of an address that the model accepts fails this
      // comparison.
      expectEqual(
        `refusal of ${JSON.stringify(signalUrl)}`,
        (ours.error as Error).message,
        'word' in want ? want.word : 'none',
      );
    }
  }),
];
