/*
 * Checks how ICE candidate lines are read and sorted into loopback and foreign: as single lines,
 * as bare addresses, and within a whole SDP. Rows of the first table go through both
 * candidateAddress and isForeignCandidate, which ties the two together: a line with no readable
 * address must also come out as not foreign. The SDP test filters a mixed description and then
 * filters the result again.
 */
import { describe, expect, it } from 'vitest';
import { candidateAddress, isForeignCandidate, isLoopbackAddress, withLoopbackCandidates } from './loopback';

/**
 * The address lands in the fifth field and `rest` starts at the seventh, where candidateAddress
 * expects `typ`.
 */
const line = (address: string, rest = 'typ host generation 0') =>
  `candidate:842163049 1 udp 2122260223 ${address} 50000 ${rest}`;

describe('loopback candidates', () => {
  it.each([
    [line('127.0.0.1'), '127.0.0.1', false],
    [line('::1'), '::1', false],
    [`a=${line('127.0.0.1')}\r`, '127.0.0.1', false],
    [line('192.0.2.2'), '192.0.2.2', true],
    [line('fd00::2'), 'fd00::2', true],
    [line('10.0.0.5', 'typ srflx raddr 127.0.0.1 rport 9'), '10.0.0.5', true],
    [line('4f1e7c2a-1f2b-4c3d-9e8f-0a1b2c3d4e5f.local'), '4f1e7c2a-1f2b-4c3d-9e8f-0a1b2c3d4e5f.local', true],
    ['candidate:1 1 tcp 1518280447 192.0.2.2 9 typ host tcptype active', '192.0.2.2', true],
    // Unreadable lines are not judged here: the peer connection refuses them.
    ['not a candidate', undefined, false],
    ['candidate:1 1 udp 1 192.0.2.2', undefined, false],
    ['', undefined, false],
  ])('%j: address %j, foreign %j', (text, address, foreign) => {
    expect(candidateAddress(text)).toBe(address);
    expect(isForeignCandidate(text)).toBe(foreign);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['[::1]', true],
    ['0:0:0:0:0:0:0:1', true],
    ['127.0.0.256', false],
    ['128.0.0.1', false],
    ['::2', false],
    ['::ffff:192.0.2.2', false],
    ['localhost', false],
  ])('isLoopbackAddress(%j) is %j', (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });

  it('removes the non-loopback candidate lines of an SDP and keeps everything else byte for byte', () => {
    const sdp = [
      'v=0',
      'm=video 9 UDP/TLS/RTP/SAVPF 96',
      'c=IN IP4 192.0.2.2',
      `a=${line('192.0.2.2')}`,
      `a=${line('127.0.0.1')}`,
      `a=${line('fd00::2')}`,
      `a=${line('::1')}`,
      'a=sendonly',
      '',
    ].join('\r\n');
    const { sdp: kept, dropped } = withLoopbackCandidates(sdp);
    expect(dropped).toEqual(['192.0.2.2', 'fd00::2']);
    expect(kept).toBe(
      [
        'v=0',
        'm=video 9 UDP/TLS/RTP/SAVPF 96',
        'c=IN IP4 192.0.2.2',
        `a=${line('127.0.0.1')}`,
        `a=${line('::1')}`,
        'a=sendonly',
        '',
      ].join('\r\n'),
    );
    // A second pass finds nothing to drop and must hand back the same text.
    const loopbackOnly = withLoopbackCandidates(kept);
    expect(loopbackOnly).toEqual({ sdp: kept, dropped: [] });
  });
});
