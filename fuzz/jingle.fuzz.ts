// The Jingle parser on three kinds of input:
// - stanzas written from a model (prefixes, comments, processing instructions,
//   character references, CDATA, nested markup, elements it does not know,
//   nesting thousands deep), which must read back as the model says;
// - those stanzas mutated (cut, spliced, characters put in), and
// - random markup,
// which must never throw and give either nothing or a well-formed message.
import fc from 'fast-check';
import { JingleParser, type AuthMessage, type JingleMessage } from '../src/remote/signaling/jingle';
import { Mismatch, expectEqual, fuzzTarget, outcome } from './fuzz-target';

// ---- the model ----

/** One piece of an element's content. Only text, CDATA, references and nested text count as text. */
type Piece =
  | { kind: 'text'; value: string }
  | { kind: 'cdata'; value: string }
  | { kind: 'ref'; value: string }
  | { kind: 'nested'; name: string; pieces: Piece[] }
  | { kind: 'comment'; value: string }
  | { kind: 'pi'; value: string };

interface Content {
  pieces: Piece[];
  /** Wrapped in this many nested elements. */
  depth: number;
}

/**
 * An absent key means the attribute or child is not written, while an empty value is written and
 * must read back as ''. The two cases have different expected results.
 */
interface AuthModel {
  supportedMethods?: string;
  method?: string;
  spake?: Content;
  hash?: Content;
  certificate?: Content;
  /** An `x:method` attribute: another full name, never read. */
  decoy: boolean;
}

/**
 * The index stays a string so that malformed spellings can reach the parser; parseIndex works out
 * the number they should give.
 */
interface CandidateModel {
  text: Content;
  sdpMid?: string;
  sdpMLineIndex?: string;
}

/**
 * Both write and expected take this model, one giving the stanza and the other the message it must
 * parse to, so a new field needs handling in both. With rootIsJingle the header attributes sit on
 * the jingle element itself; without a jingle part that flag has no effect and an iq is written.
 */
interface Model {
  rootIsJingle: boolean;
  iqPrefix: string;
  header: { from?: string; to?: string; id?: string; type?: string };
  jingle?: {
    prefix: string;
    action?: string;
    sid?: string;
    contents: {
      transport?: {
        description?: { type?: string; signature?: string; text: Content };
        candidates: CandidateModel[];
      };
      description?: { auth?: AuthModel };
    }[];
    auth?: AuthModel;
  };
  /** Noise (comments, unknown elements, white space) put between children. */
  noise: Piece[];
}

/**
 * Joins text in document order, going into nested elements and passing over comments and
 * processing instructions. Text 'a', a comment and a nested 'b' give 'ab'. Content.depth needs no
 * handling here, because the wrappers add no text.
 */
function textOf(pieces: Piece[]): string {
  let out = '';
  for (const p of pieces) {
    if (p.kind === 'text' || p.kind === 'cdata' || p.kind === 'ref') out += p.value;
    else if (p.kind === 'nested') out += textOf(p.pieces);
  }
  return out;
}

const contentText = (c: Content) => textOf(c.pieces);

function parseIndex(text: string): number {
  const t = text.trim();
  if (!/^[+-]?[0-9]+$/.test(t)) return 0;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : 0;
}

function expectedAuth(a: AuthModel | undefined): AuthMessage | undefined {
  if (a === undefined) return undefined;
  const out = {
    supportedMethods: a.supportedMethods,
    method: a.method,
    spakeMessage: a.spake && contentText(a.spake),
    verificationHash: a.hash && contentText(a.hash),
    certificate: a.certificate && contentText(a.certificate),
  };
  // An authentication element with none of the five values counts as no auth, even if it carries
  // the decoy attribute. An empty string is a value: method="" alone still yields an object.
  return Object.values(out).some((v) => v !== undefined) ? out : undefined;
}

function expected(m: Model): JingleMessage | undefined {
  const header = {
    from: m.header.from ?? '',
    to: m.header.to ?? '',
    iqId: m.header.id ?? '',
    iqType: m.header.type ?? '',
  };
  const j = m.jingle;
  if (j === undefined) {
    // Without a jingle element a message is expected just for the exact types 'result' and
    // 'error'. 'set', 'get', 'SET', '' or a missing type must parse to undefined.
    if (header.iqType !== 'result' && header.iqType !== 'error') return undefined;
    return { action: '_iq_response', sid: '', ...header, candidates: [] };
  }
  const action = j.action ?? '';
  // The mapped type strips readonly from JingleMessage, so the branches below can fill in the
  // fields that belong to each action. Actions without a branch, such as 'session-terminate', keep
  // the empty candidate list and get no sdp or auth.
  const message: {
    -readonly [K in keyof JingleMessage]: JingleMessage[K];
  } = { action, sid: j.sid ?? '', ...header, candidates: [] };
  // The first content element alone counts. The generator makes up to two and write emits both, so
  // a parser that took data from the second would fail the comparison. An empty list leaves
  // content undefined, hence the optional chaining.
  const content = j.contents[0];
  const description = content?.transport?.description;
  // The fallback applies when the type attribute is missing, not when it is empty: type="" stays
  // ''. Without a session description the result is undefined.
  const sdp = (fallback: string) =>
    description && {
      type: description.type ?? fallback,
      sdp: contentText(description.text),
      signature: description.signature,
    };
  if (action === 'session-initiate' || action === 'session-accept') {
    message.sdp = sdp(action === 'session-initiate' ? 'offer' : 'answer');
    // For these two actions auth comes from the description inside the content. An authentication
    // element directly under jingle may be written as well and must be ignored; session-info does
    // the reverse.
    if (content?.description !== undefined) message.auth = expectedAuth(content.description.auth);
  } else if (action === 'transport-info') {
    message.sdp = sdp('answer');
    // Candidates whose text is empty, for example because they hold just a comment, are dropped,
    // and the rest keep their order. A missing sdpMLineIndex reads as 0 and a missing sdpMid as
    // ''.
    message.candidates = (content?.transport?.candidates ?? [])
      .filter((c) => contentText(c.text) !== '')
      .map((c) => ({
        candidate: contentText(c.text),
        sdpMid: c.sdpMid ?? '',
        sdpMLineIndex: parseIndex(c.sdpMLineIndex ?? '0'),
      }));
  } else if (action === 'session-info') {
    message.auth = expectedAuth(j.auth);
  }
  return message;
}

// ---- writing the model as XML ----

const escapeText = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/\r/g, '&#13;');
/**
 * The ampersand goes first, or the references added by later steps would be escaped again. Tab,
 * line feed and carriage return become character references because an XML parser turns raw ones
 * in an attribute into spaces, and the value would not read back as written.
 */
const escapeAttr = (s: string) =>
  s
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/"/g, '&quot;')
    .replace(/\t/g, '&#9;')
    .replace(/\n/g, '&#10;')
    .replace(/\r/g, '&#13;');

/**
 * Drops undefined entries but keeps empty strings, which come out as name="". That keeps a missing
 * attribute distinct from an empty one.
 */
function attrs(list: [string, string | undefined][]): string {
  return list
    .filter((e): e is [string, string] => e[1] !== undefined)
    .map(([k, v]) => ` ${k}="${escapeAttr(v)}"`)
    .join('');
}

function writePieces(pieces: Piece[]): string {
  return pieces
    .map((p) => {
      switch (p.kind) {
        case 'text':
          return escapeText(p.value);
        case 'cdata':
          return `<![CDATA[${p.value}]]>`;
        case 'ref':
          // Writes one code point, so '😀' becomes &#x1f600;. The value must therefore be exactly
          // one code point, which leafPiece ensures; any further characters would be lost here
          // while textOf still counted them.
          return `&#x${p.value.codePointAt(0)!.toString(16)};`;
        case 'nested':
          return `<${p.name}>${writePieces(p.pieces)}</${p.name}>`;
        case 'comment':
          return `<!--${p.value}-->`;
        case 'pi':
          return `<?tool ${p.value}?>`;
      }
    })
    .join('');
}

function writeContent(c: Content): string {
  // The wrappers are built by repetition, not recursion, so depth costs no call stack here: depth
  // 2 gives <deep><deep>...</deep></deep>.
  return '<deep>'.repeat(c.depth) + writePieces(c.pieces) + '</deep>'.repeat(c.depth);
}

function element(name: string, attributes: string, children: string): string {
  // Empty children give the self-closing form. Content with no pieces but a depth above 0 still
  // gets a start and an end tag, as its wrappers are children.
  return children === '' ? `<${name}${attributes}/>` : `<${name}${attributes}>${children}</${name}>`;
}

/**
 * Noise goes between the child elements and not inside them, where its text would become part of
 * the values that expectedAuth computes.
 */
function writeAuth(a: AuthModel, noise: string): string {
  const kids = [
    a.spake && element('spake-message', '', writeContent(a.spake)),
    a.hash && element('verification-hash', '', writeContent(a.hash)),
    a.certificate && element('certificate', '', writeContent(a.certificate)),
  ]
    .filter(Boolean)
    .join(noise);
  // A parser that matched attributes by local name would take this for the method. The x prefix is
  // declared on the root element by write.
  const decoy = a.decoy ? ' x:method="decoy"' : '';
  return element(
    'authentication',
    ` xmlns="google:remoting"${attrs([
      ['supported-methods', a.supportedMethods],
      ['method', a.method],
    ])}${decoy}`,
    kids,
  );
}

function write(m: Model): string {
  const noise = writePieces(m.noise);
  // Every prefix used further down is declared here, on whichever element becomes the root. An iq
  // prefix of 'x' puts that element in another namespace, yet expected makes no difference between
  // the prefixes.
  const ns = ' xmlns:cli="jabber:client" xmlns:j="urn:xmpp:jingle:1" xmlns:x="urn:x"';
  const head = attrs([
    ['to', m.header.to],
    ['from', m.header.from],
    ['type', m.header.type],
    ['id', m.header.id],
  ]);
  const j = m.jingle;
  let jingle = '';
  if (j !== undefined) {
    const contents = j.contents.map((c) => {
      const t = c.transport;
      const transport =
        t &&
        element(
          'transport',
          ' xmlns="google:remoting:webrtc"',
          [
            t.description &&
              element(
                'session-description',
                attrs([
                  ['type', t.description.type],
                  ['signature', t.description.signature],
                ]),
                writeContent(t.description.text),
              ),
            ...t.candidates.map((cand) =>
              element(
                'candidate',
                attrs([
                  ['sdpMid', cand.sdpMid],
                  ['sdpMLineIndex', cand.sdpMLineIndex],
                ]),
                writeContent(cand.text),
              ),
            ),
          ]
            .filter(Boolean)
            .join(noise),
        );
      const description =
        c.description &&
        element(
          'description',
          ' xmlns="google:remoting"',
          c.description.auth ? writeAuth(c.description.auth, noise) : '',
        );
      return element(
        'content',
        ' name="chromoting" creator="initiator"',
        [description, transport].filter(Boolean).join(noise),
      );
    });
    // Without a prefix, jingle declares its namespace as the default and its content children
    // inherit it. With the prefix 'j' those children are in no namespace, and the same message is
    // still expected.
    const name = j.prefix === '' ? 'jingle' : `${j.prefix}:jingle`;
    const jingleAttrs =
      (j.prefix === '' ? ' xmlns="urn:xmpp:jingle:1"' : '') +
      attrs([
        ['action', j.action],
        ['sid', j.sid],
      ]);
    // The authentication element is written under jingle for whatever action the model has,
    // although expected uses it for session-info alone.
    const children = [...contents, j.auth ? writeAuth(j.auth, noise) : ''].filter(Boolean).join(noise);
    if (m.rootIsJingle) return element(name, ns + head + jingleAttrs, noise + children);
    jingle = element(name, jingleAttrs, children);
  }
  const iq = m.iqPrefix === '' ? 'iq' : `${m.iqPrefix}:iq`;
  return element(iq, ns + head, noise + jingle + noise);
}

// ---- inputs ----

/** Characters XML allows, markup characters and "]]>" included, none that XML forbids. */
const xmlChar = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom(...'abcXYZ019 =:+/-_.'.split('')) },
  {
    weight: 3,
    arbitrary: fc.constantFrom(
      '<',
      '>',
      '&',
      '"',
      "'",
      '\t',
      '\n',
      '\r',
      ']',
      ']]>',
      '\u00e9',
      '中',
      '\ufffd',
      '😀',
    ),
  },
  { weight: 1, arbitrary: fc.string({ unit: 'grapheme', minLength: 1, maxLength: 1 }).filter(isXmlText) },
);
/**
 * The limit counts picks from xmlChar, not string length: ']]>' is one pick of three characters.
 */
const xmlText = (max: number) => fc.array(xmlChar, { maxLength: max }).map((a) => a.join(''));

/**
 * Surrogate pairs are removed first, so a surrogate that remains is unpaired and makes the text
 * unfit. Tab, line feed and carriage return pass. Being a hoisted function declaration, it can be
 * used by xmlChar above.
 */
function isXmlText(s: string): boolean {
  // eslint-disable-next-line no-control-regex
  return !/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udfff]/u.test(
    s.replace(/[\ud800-\udbff][\udc00-\udfff]/g, ''),
  );
}

/**
 * One pass is not enough, since a replacement can form a new end mark: ']]]>' becomes ']]>' and
 * then ']>'. Each pass removes one character, so the loop ends.
 */
function withoutCdataEnd(text: string): string {
  let out = text;
  while (out.includes(']]>')) out = out.replace(']]>', ']>');
  return out;
}

const leafPiece: fc.Arbitrary<Piece> = fc.oneof(
  { weight: 5, arbitrary: xmlText(12).map((value) => ({ kind: 'text' as const, value })) },
  {
    weight: 2,
    arbitrary: xmlText(10).map((value) => ({
      kind: 'cdata' as const,
      // CDATA ends at "]]>"; its line ends are normalised like the rest of the document.
      value: withoutCdataEnd(value.replace(/\r/g, '')),
    })),
  },
  {
    weight: 1,
    arbitrary: xmlChar
      .filter((c) => c !== ']]>')
      .map((value) => ({ kind: 'ref' as const, value: String.fromCodePoint(value.codePointAt(0)!) })),
  },
  {
    weight: 1,
    arbitrary: xmlText(8).map((value) => ({ kind: 'comment' as const, value: value.replace(/-/g, '') })),
  },
  {
    weight: 1,
    arbitrary: xmlText(8).map((value) => ({ kind: 'pi' as const, value: value.replace(/\?>/g, '?') })),
  },
);
/**
 * The argument bounds the recursion. From piece(3), a nested element can hold another one, whose
 * pieces are then leaves, so at most two levels arise here; greater depth comes from
 * Content.depth.
 */
const piece: fc.Memo<Piece> = fc.memo((n) =>
  n <= 1
    ? leafPiece
    : fc.oneof(
        { weight: 9, arbitrary: leafPiece },
        {
          weight: 1,
          arbitrary: fc.record({
            kind: fc.constant('nested' as const),
            name: fc.constantFrom('b', 'x:i', 'span'),
            pieces: fc.array(piece(n - 1), { maxLength: 3 }),
          }),
        },
      ),
);
/**
 * Deep wrapping has weight 1 of 76, and one such content can be large: depth 2000 adds 2000 × 13 =
 * 26,000 characters of tags.
 */
const content: fc.Arbitrary<Content> = fc.record({
  pieces: fc.array(piece(3), { maxLength: 4 }),
  depth: fc.oneof(
    { weight: 60, arbitrary: fc.constant(0) },
    { weight: 15, arbitrary: fc.nat(5) },
    { weight: 1, arbitrary: fc.integer({ min: 100, max: 2000 }) },
  ),
});
const attrText = fc.oneof(
  fc.constantFrom('', 'spake2_curve25519', 'offer', 'answer', 'set', 'result', 'error', 'a@b/c'),
  xmlText(10),
);
/**
 * The nil option matters: fc.option gives null by default, which attrs would not filter out and
 * escapeAttr could not handle.
 */
const maybe = <T>(a: fc.Arbitrary<T>) => fc.option(a, { nil: undefined });
const auth: fc.Arbitrary<AuthModel> = fc.record(
  {
    supportedMethods: attrText,
    method: attrText,
    spake: content,
    hash: content,
    certificate: content,
    decoy: fc.boolean(),
  },
  { requiredKeys: ['decoy'] },
);
const candidate: fc.Arbitrary<CandidateModel> = fc.record(
  {
    text: content,
    sdpMid: attrText,
    sdpMLineIndex: fc.constantFrom(
      '0',
      '1',
      ' 2 ',
      '+3',
      '-1',
      'x',
      '1.5',
      '',
      ' ',
      '9007199254740993',
      '\u0661',
      '1e2',
    ),
  },
  { requiredKeys: ['text'] },
);
const model: fc.Arbitrary<Model> = fc.record({
  rootIsJingle: fc.oneof(
    { weight: 7, arbitrary: fc.constant(false) },
    { weight: 3, arbitrary: fc.constant(true) },
  ),
  iqPrefix: fc.constantFrom('', 'cli', 'x'),
  header: fc.record(
    {
      from: attrText,
      to: attrText,
      id: attrText,
      type: fc.constantFrom('set', 'result', 'error', 'get', '', 'SET'),
    },
    { requiredKeys: [] },
  ),
  jingle: maybe(
    fc.record({
      prefix: fc.constantFrom('', 'j'),
      action: maybe(
        fc.constantFrom(
          'session-initiate',
          'session-accept',
          'transport-info',
          'session-info',
          'session-terminate',
          'x',
        ),
      ),
      sid: maybe(attrText),
      contents: fc.array(
        fc.record(
          {
            transport: fc.record({
              description: maybe(
                fc.record({ type: maybe(attrText), signature: maybe(attrText), text: content }),
              ),
              candidates: fc.array(candidate, { maxLength: 3 }),
            }),
            description: fc.record({ auth: maybe(auth) }),
          },
          { requiredKeys: [] },
        ),
        { maxLength: 2 },
      ),
      auth: maybe(auth),
    }),
  ),
  noise: fc.array(
    fc.oneof(
      fc.constantFrom<Piece>(
        { kind: 'text', value: ' \n\t ' },
        { kind: 'comment', value: ' c ' },
        { kind: 'pi', value: 'x' },
      ),
      fc.record({
        kind: fc.constant('nested' as const),
        name: fc.constantFrom('x:extra', 'other'),
        pieces: fc.constant<Piece[]>([{ kind: 'text', value: 'noise' }]),
      }),
    ),
    { maxLength: 2 },
  ),
});

/**
 * Holds a NUL and a lone surrogate, which XML forbids, next to fragments that combine into
 * half-finished tags, references and CDATA marks.
 */
const MARKUP = [
  '<',
  '>',
  '/',
  '=',
  '"',
  "'",
  '&',
  ';',
  '#',
  '!',
  '?',
  '[',
  ']',
  ' ',
  '\n',
  'iq',
  'jingle',
  'x:',
  'a',
  'CDATA',
  '--',
  '&amp;',
  '&#',
  '\u0000',
  '\ud800',
  'é',
];
const randomMarkup = fc.array(fc.constantFrom(...MARKUP), { maxLength: 60 }).map((a) => a.join(''));
const mutated = fc
  .tuple(
    model,
    fc.nat(),
    fc.nat(),
    fc.oneof(randomMarkup, fc.constantFrom('', '<!DOCTYPE iq>', '<!ENTITY x "y">', '&x;', '<', ']]>')),
  )
  .map(([m, at, length, insert]) => {
    const text = write(m);
    // The modulus is length + 1 so that the insert can also land after the last character. For a
    // text of 100 characters, at = 205 gives 205 % 101 = 3. The splice then replaces 0 to 7
    // characters, which may split a tag, a reference or a surrogate pair.
    const start = at % (text.length + 1);
    return text.slice(0, start) + insert + text.slice(start + (length % 8));
  });

/**
 * The model is kept rather than its XML because the target needs it for the expected message.
 * Plain text has no known answer and gets the weaker shape check.
 */
type Input = { kind: 'model'; model: Model } | { kind: 'text'; text: string };
const input: fc.Arbitrary<Input> = fc.oneof(
  { weight: 5, arbitrary: model.map((m) => ({ kind: 'model' as const, model: m })) },
  { weight: 3, arbitrary: mutated.map((text) => ({ kind: 'text' as const, text })) },
  { weight: 2, arbitrary: randomMarkup.map((text) => ({ kind: 'text' as const, text })) },
);

const isText = (v: unknown) => typeof v === 'string';

/** A message of the parser's shape: texts where texts belong, whole numbers for indexes. */
function checkShape(m: JingleMessage): void {
  // Matches what expected can produce: header texts may be empty but not missing, sdp, signature
  // and auth are optional, and a candidate with empty text must have been dropped.
  const fine =
    [m.action, m.sid, m.from, m.to, m.iqId, m.iqType].every(isText) &&
    (m.sdp === undefined ||
      (isText(m.sdp.type) &&
        isText(m.sdp.sdp) &&
        (m.sdp.signature === undefined || isText(m.sdp.signature)))) &&
    Array.isArray(m.candidates) &&
    m.candidates.every(
      (c) =>
        isText(c.candidate) &&
        c.candidate !== '' &&
        isText(c.sdpMid) &&
        Number.isSafeInteger(c.sdpMLineIndex),
    ) &&
    (m.auth === undefined || Object.values(m.auth).every((v) => v === undefined || isText(v)));
  if (!fine) throw new Mismatch('message of the wrong shape', m, 'texts and whole numbers');
}

const parser = new JingleParser();

export const jingleTargets = [
  fuzzTarget('Jingle parser', input, (value) => {
    const text = value.kind === 'model' ? write(value.model) : value.text;
    // The predicate accepts no error, so an exception from parse does not pass as a proper
    // refusal, whatever the input.
    const result = outcome(
      'parse',
      () => parser.parse(text),
      () => false,
    );
    if (!result.ok) return;
    if (value.kind === 'model') {
      // The comparison also covers models for which expected gives undefined, so a stanza that
      // should be ignored must not yield a message.
      expectEqual('parsed stanza', result.value, expected(value.model));
      return;
    }
    if (result.value === undefined) return;
    // Comes after the undefined check because refusing such text is the right result. The pattern
    // looks through the whole text, in either case and with white space after '<!', so a
    // declaration inserted anywhere counts.
    if (/<!\s*(DOCTYPE|ENTITY)/i.test(text)) throw new Mismatch('read a stanza with a declaration');
    checkShape(result.value);
  }),
];
