// Jingle stanza speed, measured in this run against xmldom doing the same XML work:
// - JingleParser.parse of a candidate transport-info, against xmldom's bare parse of the same text
//   (our figure includes that parse plus reading the record out of the tree);
// - JingleBuilder.buildTransportInfo, against building the same stanza as an xmldom DOM tree and
//   serialising it with XMLSerializer.
// Ratio = our median time per operation / the baseline's median time (below 1.0: faster than the baseline).
import { DOMImplementation, DOMParser, XMLSerializer } from '@xmldom/xmldom';
import { Bench } from 'tinybench';
import { JingleBuilder, JingleParser } from '../src/remote/signaling/jingle';
import type { IceCandidateInfo } from '../src/remote/signaling/jingle';

const candidate: IceCandidateInfo = {
  candidate:
    'candidate:842163049 1 udp 1677729535 203.0.113.7 61665 typ srflx raddr 192.168.1.20 rport 61665 generation 0 ufrag EsAw network-cost 999',
  sdpMid: '0',
  sdpMLineIndex: 0,
};
const builder = new JingleBuilder();
builder.localJid = 'viewer@example.com/chromoting_ftl_5e1c0a';
builder.remoteJid = 'host@example.com/chromoting_ftl_77aa10';
builder.generateSessionId();
const text = builder.buildTransportInfo(candidate);
const parser = new JingleParser();

// Both ways must give the same stanza before anything is timed.
const parsed = parser.parse(text);
if (parsed?.candidates[0]?.candidate !== candidate.candidate) throw new Error('candidate does not read back');

const impl = new DOMImplementation();
const serializer = new XMLSerializer();
let domIqCounter = 0;
function buildWithDom(): string {
  const doc = impl.createDocument('jabber:client', 'cli:iq', null);
  const iq = doc.documentElement!;
  iq.setAttribute('to', builder.remoteJid);
  iq.setAttribute('from', builder.localJid);
  iq.setAttribute('type', 'set');
  iq.setAttribute('id', `prefix_${++domIqCounter}`);
  const jingle = doc.createElementNS('urn:xmpp:jingle:1', 'jingle');
  jingle.setAttribute('action', 'transport-info');
  jingle.setAttribute('sid', builder.sid!);
  const content = doc.createElement('content');
  content.setAttribute('name', 'chromoting');
  content.setAttribute('creator', 'initiator');
  const transport = doc.createElementNS('google:remoting:webrtc', 'transport');
  const line = doc.createElement('candidate');
  line.setAttribute('sdpMid', candidate.sdpMid);
  line.setAttribute('sdpMLineIndex', String(candidate.sdpMLineIndex));
  line.appendChild(doc.createTextNode(candidate.candidate));
  transport.appendChild(line);
  content.appendChild(transport);
  jingle.appendChild(content);
  iq.appendChild(jingle);
  return serializer.serializeToString(doc);
}
if (!buildWithDom().includes(candidate.candidate)) throw new Error('DOM baseline lost the candidate');

let sink = 0;
const bench = new Bench({ time: 1000, warmupTime: 300 });
bench
  .add('parse transport-info: ours', () => {
    sink ^= parser.parse(text)!.candidates.length;
  })
  .add('parse transport-info: xmldom parse only', () => {
    sink ^= new DOMParser({ locator: false }).parseFromString(text, 'text/xml').documentElement!.childNodes
      .length;
  })
  .add('build transport-info: ours', () => {
    sink ^= builder.buildTransportInfo(candidate).length;
  })
  .add('build transport-info: xmldom DOM + serializer', () => {
    sink ^= buildWithDom().length;
  });

await bench.run();

const median = (name: string): number => {
  const result = bench.getTask(name)?.result;
  if (!result || !('latency' in result)) throw new Error(`${name}: no result`);
  return result.latency.p50 * 1e6; // ns
};

for (const [op, baseline] of [
  ['parse transport-info', 'xmldom parse only'],
  ['build transport-info', 'xmldom DOM + serializer'],
] as const) {
  const ourNs = median(`${op}: ours`);
  const baseNs = median(`${op}: ${baseline}`);
  console.log(
    `${op}: ratio ${(ourNs / baseNs).toFixed(2)} vs ${baseline}; ` +
      `ours ${Math.round(1e9 / ourNs).toLocaleString('en')} ops/s (median ${ourNs.toFixed(0)} ns), ` +
      `baseline ${Math.round(1e9 / baseNs).toLocaleString('en')} ops/s (median ${baseNs.toFixed(0)} ns)`,
  );
}
if (sink === 0.5) console.log(sink);
