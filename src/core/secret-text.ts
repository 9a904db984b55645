// A secret text (an access password) held in memory without a copy of it: its
// UTF-8 bytes XORed with a random pad of the same length, kept as two byte
// arrays. The text exists only for the moment `reveal` or `take` gives it to
// whoever sends it on; `erase` zeroes both arrays, after which the holder is
// empty for good.
import { secureRandomBytes, type RandomSource } from './rand-id';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export class SecretText {
  private _pad: Uint8Array;
  private _masked: Uint8Array;
  private readonly _random: RandomSource;

  private constructor(pad: Uint8Array, masked: Uint8Array, random: RandomSource) {
    this._pad = pad;
    this._masked = masked;
    this._random = random;
  }

  /** Masks `text` at once; the caller should drop its own copy. */
  static from(text: string, random: RandomSource = secureRandomBytes): SecretText {
    const plain = encoder.encode(text);
    const pad = random(plain.length);
    const masked = new Uint8Array(plain.length);
    for (let i = 0; i < plain.length; i++) masked[i] = plain[i]! ^ pad[i]!;
    plain.fill(0);
    return new SecretText(pad, masked, random);
  }

  /** True once erased, and for an empty text. */
  get empty(): boolean {
    return this._masked.length === 0;
  }

  /** The text, for the one use it is held for; the holder keeps it masked. */
  reveal(): string {
    const plain = new Uint8Array(this._masked.length);
    for (let i = 0; i < plain.length; i++) plain[i] = this._masked[i]! ^ this._pad[i]!;
    const text = decoder.decode(plain);
    plain.fill(0);
    return text;
  }

  /** The text, and the holder is erased. */
  take(): string {
    const text = this.reveal();
    this.erase();
    return text;
  }

  /** Another holder of the same secret under a fresh pad; no text is made on the way. */
  copy(): SecretText {
    const pad = this._random(this._masked.length);
    const masked = new Uint8Array(this._masked.length);
    for (let i = 0; i < masked.length; i++) masked[i] = this._masked[i]! ^ this._pad[i]! ^ pad[i]!;
    return new SecretText(pad, masked, this._random);
  }

  /** Zeroes both arrays and lets go of them; idempotent. */
  erase(): void {
    this._pad.fill(0);
    this._masked.fill(0);
    this._pad = new Uint8Array(0);
    this._masked = new Uint8Array(0);
  }

  /** Never the text, wherever the holder is written out. */
  toString(): string {
    return '[secret]';
  }

  toJSON(): string {
    return '[secret]';
  }
}
