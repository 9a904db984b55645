/*
 * Checks that a masked secret comes back unchanged while its stored arrays differ from the plain
 * bytes, that written-out forms hide it, and that erasing one holder leaves its copy alone.
 */
import { describe, expect, it } from 'vitest';
import { SecretText } from './secret-text';

/** The holder's arrays, as a heap would show them. */
function arrays(secret: SecretText): Uint8Array[] {
  // Private fields are ordinary properties at run time; they come in assignment order, pad before
  // masked, and the filter drops the random source.
  return Object.values(secret).filter((v): v is Uint8Array => v instanceof Uint8Array);
}

describe('SecretText', () => {
  it.each(['cai-wu-5517', '密码-ß-😀', ''])('gives back %j, from the holder and from a copy', (text) => {
    const secret = SecretText.from(text);
    expect(secret.reveal()).toBe(text);
    expect(secret.copy().reveal()).toBe(text);
    expect(secret.empty).toBe(text === '');
  });

  it('holds neither array equal to the text’s bytes, and a copy has another pad', () => {
    const plain = new TextEncoder().encode('cai-wu-5517');
    const secret = SecretText.from('cai-wu-5517');
    const [pad, masked] = arrays(secret);
    expect(pad).toHaveLength(plain.length);
    // The masked bytes would equal the text only under an all-zero pad, which is vanishingly
    // unlikely over 11 random bytes.
    for (const held of [pad!, masked!]) expect(Buffer.from(held).equals(Buffer.from(plain))).toBe(false);
    const [copyPad] = arrays(secret.copy());
    expect(Buffer.from(copyPad!).equals(Buffer.from(pad!))).toBe(false);
    expect(JSON.stringify({ password: secret })).toBe('{"password":"[secret]"}');
    expect(String(secret)).toBe('[secret]');
  });

  it('take erases the holder; erasing zeroes its arrays and leaves a copy made before intact', () => {
    const secret = SecretText.from('kai-fa-4821');
    const copy = secret.copy();
    // The arrays are fetched before `take`, because erasing swaps in new empty ones and the zeroed
    // originals could no longer be reached through the holder.
    const [pad, masked] = arrays(secret);
    expect(secret.take()).toBe('kai-fa-4821');
    expect(secret.empty).toBe(true);
    expect(secret.reveal()).toBe('');
    expect([...pad!, ...masked!].every((b) => b === 0)).toBe(true);
    expect(copy.reveal()).toBe('kai-fa-4821');
    copy.erase();
    copy.erase();
    expect(copy.empty).toBe(true);
  });
});
