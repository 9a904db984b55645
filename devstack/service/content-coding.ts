// The content coding of a reply: which of a file's stored copies (Brotli, gzip or
// none) the request's `Accept-Encoding` lets the service send.

/** The codings the build stores copies in, each with the suffix of its copy, best first. */
export const STORED_CODINGS = [
  { coding: 'br', suffix: '.br' },
  { coding: 'gzip', suffix: '.gz' },
] as const;

export type StoredCoding = (typeof STORED_CODINGS)[number];

/** The weight (q) the header gives each coding it names; `*` stands for every other coding. */
export function acceptedCodings(header: string | undefined): Map<string, number> {
  const weights = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name = '', ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    if (name === '') continue;
    let q = 1;
    for (const param of params) {
      const match = /^q=([0-9.]+)$/.exec(param);
      if (match) q = Math.min(1, Number(match[1]));
    }
    if (Number.isNaN(q)) continue;
    weights.set(name === 'x-gzip' ? 'gzip' : name, q);
  }
  return weights;
}

/**
 * The stored copies the request accepts, in the order to try them: by the weight the
 * request gives them, the smaller copy first among equals. None: send the file as it is.
 */
export function acceptableCopies(header: string | undefined): StoredCoding[] {
  const weights = acceptedCodings(header);
  const weight = (coding: string) => weights.get(coding) ?? weights.get('*') ?? 0;
  return STORED_CODINGS.filter((copy) => weight(copy.coding) > 0).sort(
    (a, b) => weight(b.coding) - weight(a.coding),
  );
}
