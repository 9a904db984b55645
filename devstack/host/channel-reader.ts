// Reading a data channel's messages: binary ones are decoded and delivered one by one; a text
// message, one over the size limit or one that does not decode is refused instead.

/** The bytes of a binary message, or undefined for a text one. */
export function binaryOf(data: unknown): Uint8Array | undefined {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return undefined;
}

/** Reads `ch`'s messages with `decode`, handing each to `deliver`; `refuse` hears of a bad one. */
export function readChannel<T>(
  ch: RTCDataChannel,
  maxBytes: number,
  decode: (bytes: Uint8Array) => T[],
  deliver: (m: T) => void,
  refuse: (why: string) => void,
): void {
  const label = ch.label;
  ch.onmessage = (e: MessageEvent) => {
    const bytes = binaryOf(e.data);
    if (!bytes) return refuse(`text message on "${label}"`);
    if (bytes.length > maxBytes) return refuse(`oversized ${label} message`);
    try {
      for (const m of decode(bytes)) deliver(m);
    } catch (err) {
      refuse(`malformed ${label} message: ${err instanceof Error ? err.message : String(err)}`);
    }
  };
}
