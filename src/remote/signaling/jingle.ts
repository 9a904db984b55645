/**
 * Jingle stanzas: the XML the viewer and the host negotiate a session with.
 *
 * `JingleBuilder` writes the viewer's stanzas as compact text (no declaration,
 * no white space between elements, attributes in a fixed order). `JingleParser`
 * reads a received stanza into a `JingleMessage`. Neither touches the network.
 */
import { DOMParser } from '@xmldom/xmldom';
import type { Element as XmlElement, Node as XmlNode } from '@xmldom/xmldom';
import { StateError } from '../../core/errors';
import { generateUuidV4, randomBytes } from '../../core/rand-id';
import type { RandomSource } from '../../core/rand-id';

/** A session description carried by a stanza. */
export interface SdpInfo {
  /** "offer" or "answer". */
  readonly type: string;
  readonly sdp: string;
  /** The `signature` attribute as received; undefined when absent. */
  readonly signature?: string | undefined;
}

/** One ICE candidate as it travels in a transport-info. */
export interface IceCandidateInfo {
  readonly candidate: string;
  readonly sdpMid: string;
  readonly sdpMLineIndex: number;
}

/** The contents of an `authentication` element; every field is optional. */
export interface AuthMessage {
  readonly supportedMethods?: string | undefined;
  readonly method?: string | undefined;
  /** Base64 of the raw SPAKE2 message. */
  readonly spakeMessage?: string | undefined;
  /** Base64 of the verification hash. */
  readonly verificationHash?: string | undefined;
  readonly certificate?: string | undefined;
}

/** One parsed stanza. */
export interface JingleMessage {
  /** The `jingle` element's action, or "_iq_response" for a bare IQ result/error. */
  readonly action: string;
  readonly sid: string;
  readonly from: string;
  readonly to: string;
  readonly iqId: string;
  readonly iqType: string;
  readonly sdp?: SdpInfo | undefined;
  readonly candidates: readonly IceCandidateInfo[];
  readonly auth?: AuthMessage | undefined;
}

export const JINGLE_NS = 'urn:xmpp:jingle:1';
export const REMOTING_NS = 'google:remoting';
export const WEBRTC_NS = 'google:remoting:webrtc';
export const CLIENT_NS = 'jabber:client';
export const IQ_RESPONSE_ACTION = '_iq_response';

// ---------------------------------------------------------------------------
// Writing

type Attr = readonly [name: string, value: string | undefined];

// Besides the markup characters, line breaks are written as character
// references: a reader normalises raw CR (and, in attributes, tab and LF) away,
// which would change an SDP's CR LF line ends. U+0085, U+2028 and U+2029 are
// line ends for XML 1.1 readers, so they are protected too.
const TEXT_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '\r': '&#13;',
  '\u0085': '&#133;',
  '\u2028': '&#8232;',
  '\u2029': '&#8233;',
};
const ATTR_ESCAPES: Record<string, string> = {
  ...TEXT_ESCAPES,
  '"': '&quot;',
  '\t': '&#9;',
  '\n': '&#10;',
};
const TEXT_SPECIAL = /[&<>\r\u0085\u2028\u2029]/g;
const ATTR_SPECIAL = /[&<>"\t\n\r\u0085\u2028\u2029]/g;

function escapeText(text: string): string {
  return text.replace(TEXT_SPECIAL, (c) => TEXT_ESCAPES[c]!);
}

function escapeAttr(value: string): string {
  return value.replace(ATTR_SPECIAL, (c) => ATTR_ESCAPES[c]!);
}

/**
 * One element: `content` is markup already written (child elements or
 * escaped text). An element without content is written as an empty-element tag.
 */
function element(name: string, attrs: readonly Attr[], content = ''): string {
  let out = '<' + name;
  for (const [key, value] of attrs) {
    if (value !== undefined) out += ' ' + key + '="' + escapeAttr(value) + '"';
  }
  return content === '' ? out + '/>' : out + '>' + content + '</' + name + '>';
}

export interface JingleBuilderOptions {
  /** Source of random bytes for the IQ id prefix and the session id. */
  randomBytes?: RandomSource;
}

/** Builds the viewer's stanzas. One builder per peer session. */
export class JingleBuilder {
  /** The Jingle session id; undefined until one is generated. */
  sid: string | undefined = undefined;
  /** The viewer's full JID: `from` of every IQ, and the initiator. */
  localJid = '';
  /** The host's full JID: the default `to` of every IQ. */
  remoteJid = '';

  private readonly _randomBytes: RandomSource | undefined;
  private readonly _iqIdPrefix: string;
  private _iqCounter = 0;

  constructor(options: JingleBuilderOptions = {}) {
    this._randomBytes = options.randomBytes;
    this._iqIdPrefix = generateUuidV4(this._randomBytes);
  }

  /** Draws a new session id (an unsigned 64-bit number in decimal), stores and returns it. */
  generateSessionId(): string {
    let value = 0n;
    for (let i = 0; i < 8; i++) {
      value = (value << 8n) | BigInt(randomBytes(1, this._randomBytes)[0]!);
    }
    this.sid = value.toString();
    return this.sid;
  }

  buildSessionInitiate(sdp: string, auth: AuthMessage): string {
    if (this.sid === undefined) this.generateSessionId();
    const transport = element(
      'transport',
      [['xmlns', WEBRTC_NS]],
      sdp === '' ? '' : this._createSessionDescription(sdp, 'offer'),
    );
    const description = element('description', [['xmlns', REMOTING_NS]], this._buildAuthElement(auth));
    return this._createIq(
      this._createJingle('session-initiate', true, this._createContent(description + transport)),
    );
  }

  buildTransportInfo(candidate: IceCandidateInfo): string {
    const sid = this._requireSid();
    const line = element(
      'candidate',
      [
        ['sdpMid', candidate.sdpMid],
        ['sdpMLineIndex', String(candidate.sdpMLineIndex)],
      ],
      escapeText(candidate.candidate),
    );
    const transport = element('transport', [['xmlns', WEBRTC_NS]], line);
    return this._createIq(this._createJingle('transport-info', false, this._createContent(transport), sid));
  }

  buildTransportInfoSdp(sdp: string, signature: string): string {
    const sid = this._requireSid();
    const transport = element(
      'transport',
      [['xmlns', WEBRTC_NS]],
      this._createSessionDescription(sdp, 'answer', signature),
    );
    return this._createIq(this._createJingle('transport-info', false, this._createContent(transport), sid));
  }

  buildSessionInfo(auth: AuthMessage): string {
    const sid = this._requireSid();
    return this._createIq(this._createJingle('session-info', false, this._buildAuthElement(auth), sid));
  }

  buildSessionTerminate(): string {
    const sid = this._requireSid();
    const reason = element('reason', [], element('success', []));
    return this._createIq(this._createJingle('session-terminate', false, reason, sid));
  }

  /** Acknowledges a received IQ of type "set"; uses no new IQ id and needs no session id. */
  buildIqResult(id: string, to: string): string {
    return this._createIq(element('jingle', [['xmlns', JINGLE_NS]]), { id, to, type: 'result' });
  }

  private _requireSid(): string {
    if (this.sid === undefined) throw new StateError('Session ID not set');
    return this.sid;
  }

  private _nextIqId(): string {
    this._iqCounter += 1;
    return this._iqIdPrefix + '_' + String(this._iqCounter);
  }

  private _createIq(body: string, options: { id?: string; to?: string; type?: string } = {}): string {
    return element(
      'cli:iq',
      [
        ['xmlns:cli', CLIENT_NS],
        ['to', options.to ?? this.remoteJid],
        ['from', this.localJid],
        ['type', options.type ?? 'set'],
        ['id', options.id ?? this._nextIqId()],
      ],
      body,
    );
  }

  private _createJingle(action: string, withInitiator: boolean, body: string, sid = this.sid): string {
    return element(
      'jingle',
      [
        ['xmlns', JINGLE_NS],
        ['action', action],
        ['sid', sid ?? ''],
        ['initiator', withInitiator ? this.localJid : undefined],
      ],
      body,
    );
  }

  private _createContent(body: string): string {
    return element(
      'content',
      [
        ['name', 'chromoting'],
        ['creator', 'initiator'],
      ],
      body,
    );
  }

  private _createSessionDescription(sdp: string, type: string, signature?: string): string {
    return element(
      'session-description',
      [
        ['type', type],
        ['signature', signature === undefined || signature === '' ? undefined : signature],
      ],
      escapeText(sdp),
    );
  }

  private _buildAuthElement(auth: AuthMessage): string {
    let children = '';
    if (auth.spakeMessage !== undefined)
      children += element('spake-message', [], escapeText(auth.spakeMessage));
    if (auth.verificationHash !== undefined) {
      children += element('verification-hash', [], escapeText(auth.verificationHash));
    }
    if (auth.certificate !== undefined) children += element('certificate', [], escapeText(auth.certificate));
    return element(
      'authentication',
      [
        ['xmlns', REMOTING_NS],
        ['supported-methods', auth.supportedMethods],
        ['method', auth.method],
      ],
      children,
    );
  }
}

// ---------------------------------------------------------------------------
// Reading

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;
const CDATA_SECTION_NODE = 4;

/** Document type and entity declarations are refused before any parsing. */
export const DECLARATION_PATTERN = /<!\s*(DOCTYPE|ENTITY)/i;

/** XML 1.0 line-end handling: CR LF and lone CR become LF; nothing else changes. */
function normalizeXml10LineEnds(source: string): string {
  return source.replace(/\r\n?/g, '\n');
}

/** Thrown from the error handler to stop the XML reader at the first problem. */
class MalformedXml extends Error {}

function parseDocument(text: string): XmlElement | undefined {
  const parser = new DOMParser({
    locator: false,
    normalizeLineEndings: normalizeXml10LineEnds,
    onError: (level, message) => {
      // U+FFFD is a legal character; the reader only warns about it. Every
      // other report (including warnings about missing quotes or values) means
      // the text is not well-formed.
      if (level === 'warning' && message.startsWith('Unicode replacement character')) return;
      throw new MalformedXml(message);
    },
  });
  try {
    const doc = parser.parseFromString(text, 'text/xml');
    return doc.documentElement ?? undefined;
  } catch {
    return undefined;
  }
}

function childByLocalName(parent: XmlElement, name: string): XmlElement | undefined {
  for (let node = parent.firstChild; node !== null; node = node.nextSibling) {
    if (node.nodeType === ELEMENT_NODE && (node as XmlElement).localName === name) return node as XmlElement;
  }
  return undefined;
}

/** All text and CDATA below `root`, in document order. Walks the tree without recursion. */
function textOf(root: XmlNode): string {
  let out = '';
  let node = root.firstChild;
  while (node !== null) {
    if (node.nodeType === TEXT_NODE || node.nodeType === CDATA_SECTION_NODE) out += node.nodeValue ?? '';
    if (node.nodeType === ELEMENT_NODE && node.firstChild !== null) {
      node = node.firstChild;
      continue;
    }
    while (node !== null && node !== root && node.nextSibling === null) node = node.parentNode;
    node = node === null || node === root ? null : node.nextSibling;
  }
  return out;
}

function attr(el: XmlElement, name: string): string | undefined {
  return el.hasAttribute(name) ? (el.getAttribute(name) ?? undefined) : undefined;
}

const INTEGER = /^[+-]?\d+$/;

/** A decimal integer in the exactly representable range, else 0. */
function parseIndex(text: string): number {
  const trimmed = text.trim();
  if (!INTEGER.test(trimmed)) return 0;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : 0;
}

/** A `session-description` element; `defaultType` stands in for a missing `type`. */
function sdpInfo(description: XmlElement, defaultType: string): SdpInfo {
  return {
    type: attr(description, 'type') ?? defaultType,
    sdp: textOf(description),
    signature: attr(description, 'signature'),
  };
}

interface MutableMessage {
  action: string;
  sid: string;
  from: string;
  to: string;
  iqId: string;
  iqType: string;
  sdp?: SdpInfo | undefined;
  candidates: IceCandidateInfo[];
  auth?: AuthMessage | undefined;
}

/** Reads received stanzas. Stateless. */
export class JingleParser {
  /**
   * Parses one stanza. Returns undefined for text that is not well-formed XML,
   * that declares a document type or entities, or that is neither a Jingle
   * stanza nor an IQ result/error. Never throws.
   */
  parse(text: string): JingleMessage | undefined {
    if (typeof text !== 'string' || DECLARATION_PATTERN.test(text)) return undefined;
    try {
      return this._read(text);
    } catch {
      // The contract is "undefined for anything unreadable", whatever the reader ran into.
      return undefined;
    }
  }

  private _read(text: string): JingleMessage | undefined {
    const root = parseDocument(text);
    if (root === undefined) return undefined;
    const jingle = childByLocalName(root, 'jingle') ?? (root.localName === 'jingle' ? root : undefined);
    const header = {
      from: attr(root, 'from') ?? '',
      to: attr(root, 'to') ?? '',
      iqId: attr(root, 'id') ?? '',
      iqType: attr(root, 'type') ?? '',
    };
    if (jingle === undefined) {
      if (header.iqType !== 'result' && header.iqType !== 'error') return undefined;
      return { action: IQ_RESPONSE_ACTION, sid: '', ...header, candidates: [] };
    }
    const message: MutableMessage = {
      action: attr(jingle, 'action') ?? '',
      sid: attr(jingle, 'sid') ?? '',
      ...header,
      candidates: [],
    };
    switch (message.action) {
      case 'session-initiate':
      case 'session-accept':
        this._parseContentMessage(jingle, message);
        break;
      case 'transport-info':
        this._parseTransportInfo(jingle, message);
        break;
      case 'session-info':
        message.auth = this._parseAuthElement(jingle);
        break;
      default:
        break;
    }
    return message;
  }

  private _parseContentMessage(jingle: XmlElement, message: MutableMessage): void {
    const content = childByLocalName(jingle, 'content');
    if (content === undefined) return;
    const transport = childByLocalName(content, 'transport');
    const description = transport && childByLocalName(transport, 'session-description');
    if (description !== undefined) {
      message.sdp = sdpInfo(description, message.action === 'session-initiate' ? 'offer' : 'answer');
    }
    const remoting = childByLocalName(content, 'description');
    if (remoting !== undefined) message.auth = this._parseAuthElement(remoting);
  }

  private _parseTransportInfo(jingle: XmlElement, message: MutableMessage): void {
    const content = childByLocalName(jingle, 'content');
    const transport = content && childByLocalName(content, 'transport');
    if (transport === undefined) return;
    const description = childByLocalName(transport, 'session-description');
    if (description !== undefined) message.sdp = sdpInfo(description, 'answer');
    for (let node = transport.firstChild; node !== null; node = node.nextSibling) {
      if (node.nodeType !== ELEMENT_NODE) continue;
      const el = node as XmlElement;
      if (el.localName !== 'candidate') continue;
      const candidate = textOf(el);
      if (candidate === '') continue;
      message.candidates.push({
        candidate,
        sdpMid: attr(el, 'sdpMid') ?? '',
        sdpMLineIndex: parseIndex(attr(el, 'sdpMLineIndex') ?? '0'),
      });
    }
  }

  private _parseAuthElement(parent: XmlElement): AuthMessage | undefined {
    const auth = childByLocalName(parent, 'authentication');
    if (auth === undefined) return undefined;
    const child = (name: string): string | undefined => {
      const el = childByLocalName(auth, name);
      return el === undefined ? undefined : textOf(el);
    };
    const result: AuthMessage = {
      supportedMethods: attr(auth, 'supported-methods'),
      method: attr(auth, 'method'),
      spakeMessage: child('spake-message'),
      verificationHash: child('verification-hash'),
      certificate: child('certificate'),
    };
    return Object.values(result).every((v) => v === undefined) ? undefined : result;
  }
}
