// Jingle stanzas as the host reads and writes them. Parsing goes through @xmldom/xmldom;
// writing is done by hand so that attribute order and escaping are exact.
import { DOMParser } from '@xmldom/xmldom';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { base64 } from '@scure/base';

export const JINGLE_NS = 'urn:xmpp:jingle:1';
export const METHOD = 'spake2_curve25519';

export interface HostAuth {
  supportedMethods?: string;
  method?: string;
  spakeMessage?: string;
  verificationHash?: string;
}

export interface HostCandidate {
  candidate: string;
  sdpMid: string;
  sdpMLineIndex: number;
}

export interface Stanza {
  action: string;
  sid: string;
  from: string;
  to: string;
  id: string;
  type: string;
  sdp?: { type: string; sdp: string; signature?: string };
  candidates: HostCandidate[];
  auth?: HostAuth;
}

/**
 * Allows white space after `<!` and ignores case, so `<!doctype x>` and `<! ENTITY y>` match while
 * `<!-- note -->` and `<![CDATA[` do not. It scans the raw text, so a match inside character data
 * counts too.
 */
const DECLARATION = /<!\s*(DOCTYPE|ENTITY)/i;

/** True for stanzas that must be refused before they reach the XML parser. */
export function hasDeclaration(text: string): boolean {
  return DECLARATION.test(text);
}

// Minimal DOM shapes used here (xmldom's node types are not exported in a convenient form).
interface XNode {
  nodeType: number;
  nodeValue: string | null;
  childNodes: ArrayLike<XNode>;
}
interface XElement extends XNode {
  localName: string | null;
  getAttribute(name: string): string | null;
  hasAttribute(name: string): boolean;
}

/**
 * Looks at direct children and returns them in document order. Matching goes by local name, so a
 * prefix makes no difference: `<cli:jingle>` and `<jingle>` are both found under 'jingle'.
 */
function children(el: XElement, name?: string): XElement[] {
  const out: XElement[] = [];
  for (let i = 0; i < el.childNodes.length; i++) {
    const n = el.childNodes[i]!;
    if (n.nodeType === 1 && (name === undefined || (n as XElement).localName === name)) {
      out.push(n as XElement);
    }
  }
  return out;
}

function child(el: XElement | undefined, name: string): XElement | undefined {
  return el ? children(el, name)[0] : undefined;
}

/**
 * Joins text (node type 3) and CDATA (4) and descends into elements; comments add nothing, so
 * `a<!--x-->b` reads as "ab".
 */
function textOf(node: XNode): string {
  let out = '';
  for (let i = 0; i < node.childNodes.length; i++) {
    const n = node.childNodes[i]!;
    if (n.nodeType === 3 || n.nodeType === 4) out += n.nodeValue ?? '';
    else if (n.nodeType === 1) out += textOf(n);
  }
  return out;
}

/**
 * Keeps a missing attribute (undefined) apart from an empty one (''). The `??` fallbacks in
 * parseStanza therefore apply to missing attributes, and `type=""` stays ''.
 */
function attr(el: XElement, name: string): string | undefined {
  return el.hasAttribute(name) ? (el.getAttribute(name) ?? '') : undefined;
}

function parseAuth(parent: XElement | undefined): HostAuth | undefined {
  const a = child(parent, 'authentication');
  if (!a) return undefined;
  const auth: HostAuth = {};
  const sm = attr(a, 'supported-methods');
  const m = attr(a, 'method');
  if (sm !== undefined) auth.supportedMethods = sm;
  if (m !== undefined) auth.method = m;
  const spake = child(a, 'spake-message');
  const hash = child(a, 'verification-hash');
  if (spake) auth.spakeMessage = textOf(spake);
  if (hash) auth.verificationHash = textOf(hash);
  // An authentication element with none of the four fields counts as no auth, so a caller that
  // sees `auth` can rely on at least one field being set.
  return Object.keys(auth).length ? auth : undefined;
}

/** Reads a stanza; undefined for anything that is not well-formed XML or not an IQ/Jingle element. */
export function parseStanza(text: string): Stanza | undefined {
  if (hasDeclaration(text)) return undefined;
  let root: XElement | null;
  try {
    const doc = new DOMParser({
      onError: (level: string) => {
        // Throwing here sends errors and fatal errors to the catch below, so broken XML yields
        // undefined instead of a partly repaired tree. Warnings let the parse go on.
        if (level !== 'warning') throw new Error('xml');
      },
    }).parseFromString(text, 'text/xml');
    root = doc.documentElement as unknown as XElement | null;
  } catch {
    return undefined;
  }
  if (!root) return undefined;
  // Accepts a jingle element wrapped in an IQ or standing alone as the root. The head attributes
  // below come from the root either way.
  const jingle = child(root, 'jingle') ?? (root.localName === 'jingle' ? root : undefined);
  const head = {
    from: attr(root, 'from') ?? '',
    to: attr(root, 'to') ?? '',
    id: attr(root, 'id') ?? '',
    type: attr(root, 'type') ?? '',
  };
  if (!jingle) {
    // Without a jingle element, just replies are kept, under the made-up action '_iq_response';
    // their `id` tells which request they answer. An IQ of type 'get' or 'set' ends here as
    // undefined.
    if (head.type !== 'result' && head.type !== 'error') return undefined;
    return { action: '_iq_response', sid: '', ...head, candidates: [] };
  }
  const msg: Stanza = {
    action: attr(jingle, 'action') ?? '',
    sid: attr(jingle, 'sid') ?? '',
    ...head,
    candidates: [],
  };
  const content = child(jingle, 'content');
  const transport = child(content, 'transport');
  const desc = child(transport, 'session-description');
  if (desc && ['session-initiate', 'session-accept', 'transport-info'].includes(msg.action)) {
    // Applies when the element has no `type`: a session-initiate then reads as 'offer', a
    // session-accept or transport-info as 'answer'.
    const fallback = msg.action === 'session-initiate' ? 'offer' : 'answer';
    const signature = attr(desc, 'signature');
    msg.sdp = { type: attr(desc, 'type') ?? fallback, sdp: textOf(desc) };
    if (signature !== undefined) msg.sdp.signature = signature;
  }
  if (msg.action === 'transport-info' && transport) {
    for (const c of children(transport, 'candidate')) {
      const line = textOf(c);
      if (!line) continue;
      // A missing index becomes 0, "1" becomes 1, and "x" parses to NaN, which the finite check
      // below turns into 0.
      const index = Number.parseInt(attr(c, 'sdpMLineIndex') ?? '0', 10);
      msg.candidates.push({
        candidate: line,
        sdpMid: attr(c, 'sdpMid') ?? '',
        sdpMLineIndex: Number.isFinite(index) ? index : 0,
      });
    }
  }
  // The place of the auth element depends on the action: under content/description for initiate
  // and accept, directly under jingle for session-info. sessionAccept and sessionInfo write to the
  // same places.
  if (msg.action === 'session-initiate' || msg.action === 'session-accept') {
    const auth = parseAuth(child(content, 'description'));
    if (auth) msg.auth = auth;
  } else if (msg.action === 'session-info') {
    const auth = parseAuth(jingle);
    if (auth) msg.auth = auth;
  }
  return msg;
}

// ---- writing ----

export function escapeXml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/\r/g, '&#13;')
    .replace(/\n/g, '&#10;')
    .replace(/\t/g, '&#9;');
}

/**
 * For element content, where LF and tab survive parsing as they are. CR still needs a reference: a
 * parser reads a literal CRLF as a single LF, which would change the line ends of an SDP.
 */
function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/\r/g, '&#13;');
}

type Attrs = [string, string | undefined][];

/**
 * Drops attributes whose value is undefined but writes empty ones as `k=""`. Values are escaped
 * here; `body` is inserted as it stands, so it must already be markup or escaped text. An empty
 * body gives a self-closed tag.
 */
function el(name: string, attrs: Attrs, body = ''): string {
  const a = attrs
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => ` ${k}="${escapeXml(v!)}"`)
    .join('');
  return body ? `<${name}${a}>${body}</${name}>` : `<${name}${a}/>`;
}

function authElement(auth: HostAuth): string {
  const body =
    (auth.spakeMessage !== undefined
      ? `<spake-message>${escapeText(auth.spakeMessage)}</spake-message>`
      : '') +
    (auth.verificationHash !== undefined
      ? `<verification-hash>${escapeText(auth.verificationHash)}</verification-hash>`
      : '');
  return el(
    'authentication',
    [
      ['xmlns', 'google:remoting'],
      ['supported-methods', auth.supportedMethods],
      ['method', auth.method],
    ],
    body,
  );
}

/**
 * `el` without a body yields `<session-description type="offer"/>`; cutting the slash turns that
 * into an opening tag, so the closing tag is written out even for an empty SDP. An empty signature
 * adds no attribute.
 */
function sessionDescription(type: string, sdp: string, signature?: string): string {
  const attrs: Attrs = [['type', type]];
  if (signature) attrs.push(['signature', signature]);
  return `${el('session-description', attrs).replace(/\/>$/, '>')}${escapeText(sdp)}</session-description>`;
}

/** Writes the host's stanzas for one Jingle session. */
export class HostStanzaWriter {
  /**
   * Numbers the stanza ids: the first is `<prefix>_1`, the next `<prefix>_2`. The random prefix
   * keeps two writers from producing the same ids.
   */
  private _counter = 0;
  private readonly _prefix = crypto.randomUUID();

  constructor(
    readonly hostJid: string,
    readonly viewerJid: string,
    readonly sid: string,
  ) {}

  /**
   * Requests leave out `id` and `to` and get a fresh id and the viewer's address. Replies pass
   * both, and the counter then stays where it is.
   */
  private _iq(body: string, type = 'set', id?: string, to?: string): string {
    return el(
      'cli:iq',
      [
        ['xmlns:cli', 'jabber:client'],
        ['to', to ?? this.viewerJid],
        ['from', this.hostJid],
        ['type', type],
        ['id', id ?? `${this._prefix}_${++this._counter}`],
      ],
      body,
    );
  }

  private _jingle(action: string, body: string): string {
    return this._iq(
      el(
        'jingle',
        [
          ['xmlns', JINGLE_NS],
          ['action', action],
          ['sid', this.sid],
        ],
        body,
      ),
    );
  }

  private _content(body: string): string {
    return el(
      'content',
      [
        ['name', 'chromoting'],
        ['creator', 'initiator'],
      ],
      body,
    );
  }

  private _transport(body: string): string {
    return el('transport', [['xmlns', 'google:remoting:webrtc']], body);
  }

  sessionAccept(answerSdp: string, auth: HostAuth): string {
    return this._jingle(
      'session-accept',
      this._content(
        el('description', [['xmlns', 'google:remoting']], authElement(auth)) +
          this._transport(sessionDescription('answer', answerSdp)),
      ),
    );
  }

  sessionInfo(auth: HostAuth): string {
    return this._jingle('session-info', authElement(auth));
  }

  transportSdp(type: string, sdp: string, signature: string): string {
    return this._jingle(
      'transport-info',
      this._content(this._transport(sessionDescription(type, sdp, signature))),
    );
  }

  /**
   * An empty list still gives a complete transport-info stanza, with a self-closed transport
   * element inside the content.
   */
  transportCandidates(list: HostCandidate[]): string {
    const body = list
      .map(
        (c) =>
          `${el('candidate', [
            ['sdpMid', c.sdpMid],
            ['sdpMLineIndex', String(c.sdpMLineIndex)],
          ]).replace(/\/>$/, '>')}${escapeText(c.candidate)}</candidate>`,
      )
      .join('');
    return this._jingle('transport-info', this._content(this._transport(body)));
  }

  /**
   * `reason` becomes an element name, as in `<reason><success/></reason>`, and is not escaped, so
   * it has to be a valid XML name.
   */
  sessionTerminate(reason = 'success'): string {
    return this._jingle('session-terminate', el('reason', [], el(reason, [])));
  }

  /**
   * `id` and `to` are those of the request being answered and its sender. Because the reply holds
   * a jingle element, parseStanza would read it with action '' and type 'result', whereas
   * iqError's reply reads as '_iq_response'.
   */
  iqResult(id: string, to: string): string {
    return this._iq(el('jingle', [['xmlns', JINGLE_NS]]), 'result', id, to);
  }

  iqError(id: string, to: string): string {
    return this._iq(
      el(
        'error',
        [['type', 'cancel']],
        el('not-acceptable', [['xmlns', 'urn:ietf:params:xml:ns:xmpp-stanzas']]),
      ),
      'error',
      id,
      to,
    );
  }
}

// ---- SDP signature ----

const utf8 = new TextEncoder();

/**
 * The `u` flag is required for `\p{...}`. There is no `g` flag, so repeated `test` calls carry no
 * position over from one character to the next.
 */
const WHITE_SPACE = /\p{White_Space}/u;

/**
 * Unicode white space off both ends. String.prototype.trim is not that: it also removes U+FEFF
 * and keeps U+0085, so a line carrying either would sign differently on the two sides.
 */
function trimWhiteSpace(line: string): string {
  let start = 0;
  let end = line.length;
  while (start < end && WHITE_SPACE.test(line[start]!)) start++;
  while (end > start && WHITE_SPACE.test(line[end - 1]!)) end--;
  return line.slice(start, end);
}

/**
 * Brings line ends, outer white space and blank lines to one form, so they cannot change a
 * signature: "v=0\r\n\r\n a=x \r\n" becomes "v=0\na=x\n". CRLF comes first in the pattern so that
 * it counts as one break. Empty input gives "\n".
 */
export function normalizeSdp(sdp: string): string {
  const lines = sdp
    .split(/\r\n|\r|\n/)
    .map(trimWhiteSpace)
    .filter((l) => l.length > 0);
  return lines.join('\n') + '\n';
}

/**
 * The type is part of the signed text, for example "offer v=0\n", so a signature made for an offer
 * does not verify for an answer with the same SDP.
 */
export function signSdp(key: Uint8Array, sdp: string, type: string): string {
  return base64.encode(hmac(sha256, key, utf8.encode(`${type} ${normalizeSdp(sdp)}`)));
}

export function verifySdp(
  key: Uint8Array,
  sdp: string,
  type: string,
  signature: string | undefined,
): boolean {
  if (!signature) return false;
  let got: Uint8Array;
  try {
    got = base64.decode(signature);
  } catch {
    return false;
  }
  const want = base64.decode(signSdp(key, sdp, type));
  // The loop below runs over `want` alone, so without this test a longer value that merely starts
  // with the right bytes would pass.
  if (got.length !== want.length) return false;
  // Collects the differing bits of every byte pair and decides at the end, so the place of the
  // first mismatch does not shorten the loop.
  let acc = 0;
  for (let i = 0; i < want.length; i++) acc |= want[i]! ^ got[i]!;
  return acc === 0;
}
