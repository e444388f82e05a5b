import { cbc } from '@noble/ciphers/aes.js';
import { decodeBase64, encodeBase64 } from './base64';

const encoder = new TextEncoder();
const utf16 = new TextDecoder('utf-16le', { ignoreBOM: true });

// Well-formed UTF-8 (RFC 3629) as a table-driven automaton: one lookup per byte, whatever the bytes.
// Byte classes: 0 ASCII, 1 80-8F, 2 90-9F, 3 A0-BF, 4 never (C0, C1, F5-FF), 5 C2-DF, 6 E0, 7 E1-EC and
// EE-EF, 8 ED, 9 F0, 10 F1-F3, 11 F4. States: 0 between characters, 1 malformed (it stays), 2 to 8
// inside a character, by the continuation bytes still due and the range the next one must be in.
const BYTE_CLASS = new Uint8Array(256).fill(4);
// [first byte, last byte, class]; ED comes after E1-EF to take its own class.
for (const [first, last, c] of [
  [0x00, 0x7f, 0],
  [0x80, 0x8f, 1],
  [0x90, 0x9f, 2],
  [0xa0, 0xbf, 3],
  [0xc2, 0xdf, 5],
  [0xe0, 0xe0, 6],
  [0xe1, 0xef, 7],
  [0xed, 0xed, 8],
  [0xf0, 0xf0, 9],
  [0xf1, 0xf3, 10],
  [0xf4, 0xf4, 11],
])
  BYTE_CLASS.fill(c, first, last + 1);
const NEXT_STATE = new Uint8Array(9 * 12).fill(1);
// [state, classes, next]: from 0 the lead bytes; from 2 to 8 the continuation bytes each one takes.
for (const [state, classes, next] of [
  [0, [0], 0],
  [0, [5], 2],
  [0, [7], 3],
  [0, [6], 4],
  [0, [8], 5],
  [0, [10], 6],
  [0, [9], 7],
  [0, [11], 8],
  [2, [1, 2, 3], 0],
  [3, [1, 2, 3], 2],
  [4, [3], 2],
  [5, [1, 2], 2],
  [6, [1, 2, 3], 3],
  [7, [2, 3], 3],
  [8, [1], 3],
] as const)
  for (const c of classes) NEXT_STATE[state * 12 + c] = next;

// Per byte: 1 for a continuation byte, and the bits it adds to its character's code point.
const CONTINUATION = new Uint8Array(256).fill(1, 0x80, 0xc0);
const PAYLOAD_BITS = new Uint8Array(256);
for (let b = 0; b < 256; b++)
  PAYLOAD_BITS[b] = b < 0x80 ? b : b < 0xc0 ? b & 0x3f : b < 0xe0 ? b & 0x1f : b < 0xf0 ? b & 0x0f : b & 0x07;

/**
 * The bytes as text, and whether they are well-formed UTF-8. The same steps for every byte, whatever
 * it holds: the automaton's lookup, the code point's bits, and two UTF-16 units written, of which
 * the count kept (none, one or two) is computed without a branch. Decoders that take a fast path
 * for ASCII or a slow one for malformed bytes would let the time tell what the bytes hold.
 */
function decodeUtf8(bytes: Uint8Array): { text: string; valid: boolean } {
  const units = new Uint16Array(bytes.length + 1);
  let state = 0;
  let point = 0;
  let out = 0;
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i];
    const continuation = CONTINUATION[byte];
    state = NEXT_STATE[state * 12 + BYTE_CLASS[byte]];
    // A continuation byte adds six bits to the code point; any other starts a new one.
    point = ((point << (6 * continuation)) & (-continuation & 0x1fffff)) | PAYLOAD_BITS[byte];
    // 1 when a character ends here (state 0), and when it lies past U+FFFF (a surrogate pair).
    const ends = (state - 1) >>> 31;
    const astral = (0xffff - point) >>> 31;
    const offset = point - 0x10000;
    units[out] = point + ((0xd800 | ((offset >> 10) & 0x3ff)) - point) * astral;
    units[out + 1] = 0xdc00 | (offset & 0x3ff);
    out += ends + ends * astral;
  }
  // All the units made into text, then cut: the work does not hang on how many characters there are,
  // and a unit past the end that is no one-byte character makes every text of the same two-byte
  // kind, whatever the bytes.
  units[out] = 0xfffd;
  return { text: utf16.decode(units).slice(0, out), valid: state === 0 };
}

/**
 * The length of the PKCS#7 padding at the end of the block-aligned bytes, 0 when it is malformed;
 * the same sixteen steps whatever the bytes, with no branch on them.
 */
function paddingLength(bytes: Uint8Array): number {
  const n = bytes.length;
  const pad = bytes[n - 1];
  // Non-zero when the pad byte is 0 or over 16, or one of the last `pad` bytes differs from it.
  let bad = ((pad - 1) | (16 - pad)) >>> 31;
  for (let i = 1; i <= 16; i++) bad |= -((i - pad - 1) >>> 31) & (bytes[n - i] ^ pad);
  return pad & (((bad | -bad) >>> 31) - 1);
}

/**
 * The payload cipher: AES-CBC with PKCS#7 padding, the UTF-8 bytes of the key and vector texts
 * used as they are, ciphertexts as standard Base64. Shared by the app and the reference service.
 */
export class CryptoService {
  private readonly key: Uint8Array;
  private readonly iv: Uint8Array;

  constructor(key: string, iv: string) {
    this.key = encoder.encode(key);
    this.iv = encoder.encode(iv);
    if (![16, 24, 32].includes(this.key.length)) throw new Error('The cipher key must be 16, 24 or 32 bytes');
    if (this.iv.length !== 16) throw new Error('The initialisation vector must be 16 bytes');
  }

  encrypt(text: string, iv?: string): string {
    return encodeBase64(cbc(this.key, this.vector(iv)).encrypt(encoder.encode(text)));
  }

  /** Throws when the input is not Base64, not whole blocks, badly padded or not UTF-8 (the padding included). */
  decrypt(ciphertext: string, iv?: string): string {
    const { text, padded, wellFormed } = this.open(ciphertext, iv);
    if (!padded) throw new Error('Ciphertext is badly padded');
    if (!wellFormed) throw new Error('Plaintext is not UTF-8');
    return text;
  }

  /**
   * The plaintext as text, and whether its padding and its UTF-8 are sound, for a caller that does
   * the same work whatever the outcome (the text then holds whatever the bytes decode to). Throws
   * only for what is seen before decrypting: not Base64, or not whole blocks.
   */
  open(ciphertext: string, iv?: string): { text: string; padded: boolean; wellFormed: boolean } {
    const bytes = decodeBase64(ciphertext);
    if (bytes.length === 0 || bytes.length % 16 !== 0) throw new Error('Ciphertext is not a whole number of blocks');
    // Decrypted in place: the decoded bytes are this call's own, so no second array of their size.
    const inPlace = (bytes.byteOffset & 3) === 0 ? bytes : undefined;
    const plain = cbc(this.key, this.vector(iv), { disablePadding: true }).decrypt(bytes, inPlace);
    // A refusal takes the same work whatever made it: padding checked and every byte decoded in the
    // same steps (the padding bytes are ASCII, one character each), so that the time taken tells
    // nothing of the padding nor of what the bytes hold.
    const pad = paddingLength(plain);
    const { text, valid } = decodeUtf8(plain);
    return { text: text.slice(0, text.length - pad), padded: pad !== 0, wellFormed: valid };
  }

  /** The plaintext bytes of an answer whose plaintext is not text (a deflated answer). */
  decryptBytes(ciphertext: string): Uint8Array {
    const bytes = decodeBase64(ciphertext);
    if (bytes.length === 0 || bytes.length % 16 !== 0) throw new Error('Ciphertext is not a whole number of blocks');
    return cbc(this.key, this.iv).decrypt(bytes);
  }

  private vector(iv: string | undefined): Uint8Array {
    if (iv === undefined) return this.iv;
    const bytes = encoder.encode(iv);
    if (bytes.length !== 16) throw new Error('The initialisation vector must be 16 bytes');
    return bytes;
  }
}
