// ICE candidates held to loopback: what the reference host (with --loopback-only) and the scripted
// test viewer use to signal and accept only candidates on 127.0.0.1 and ::1, for runs that must not
// send a peer-connection packet to any other address. No Node imports: the scripted viewer bundles
// this module into a browser page too.

/**
 * The connection address of a candidate line ("candidate:F 1 udp PRIO ADDRESS PORT typ host ...",
 * with or without a leading "a="), or undefined when the line is not readable as a candidate.
 */
export function candidateAddress(candidate: string): string | undefined {
  const fields = candidate.trim().replace(/^a=/, '').split(/\s+/);
  if (fields.length < 8 || !/^candidate:/i.test(fields[0]!) || fields[6]!.toLowerCase() !== 'typ') {
    return undefined;
  }
  return fields[4];
}

/** 127.0.0.0/8 and ::1 (also written in brackets or in full). */
export function isLoopbackAddress(address: string): boolean {
  const a = address.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (/^127(\.\d{1,3}){3}$/.test(a)) return a.split('.').every((part) => Number(part) <= 255);
  return a === '::1' || /^(0{1,4}:){7}0{0,3}1$/.test(a);
}

/**
 * True when a candidate line must be kept out of a loopback-only session: it is readable and its
 * address (an IP or an mDNS name) is not loopback. Unreadable lines are left to the peer
 * connection, which refuses them as it always does.
 */
export function isForeignCandidate(candidate: string): boolean {
  const address = candidateAddress(candidate);
  return address !== undefined && !isLoopbackAddress(address);
}

/** The addresses of the `a=candidate` lines of an SDP, in order. */
export function sdpCandidateAddresses(sdp: string): string[] {
  const out: string[] = [];
  for (const line of sdp.split(/\r?\n/)) {
    if (!line.startsWith('a=candidate:')) continue;
    const address = candidateAddress(line);
    if (address !== undefined) out.push(address);
  }
  return out;
}

/** The SDP without its non-loopback `a=candidate` lines; `dropped` lists their addresses. */
export function withLoopbackCandidates(sdp: string): { sdp: string; dropped: string[] } {
  const dropped: string[] = [];
  const kept = sdp.split('\n').filter((line) => {
    if (!line.startsWith('a=candidate:') || !isForeignCandidate(line)) return true;
    dropped.push(candidateAddress(line)!);
    return false;
  });
  return { sdp: dropped.length === 0 ? sdp : kept.join('\n'), dropped };
}
