/*
 * Runs CryptoService over stored vectors in both directions, then holds the Base64 codec to the
 * output of btoa. The decoder is tested first as decodeBase64, bound to whatever this runtime
 * offers, then once per injected implementation, so the paths must give the same bytes and refuse
 * the same texts. Texts under 64 characters go to the script decoder whichever implementation was
 * injected, hence the 80-character prefix before the malformed tails.
 */
import vectors from '../../testing/vectors/cipher.json';
import { base64Decoder, decodeBase64, encodeBase64, nodeBuffer, type NativeFromBase64 } from './base64';
import { CryptoService } from './cipher';

describe('CryptoService against the OpenSSL vectors', () => {
  const cipher = new CryptoService(vectors.key, vectors.iv);

  it.each(vectors.cases.map((c) => [c.plaintext.slice(0, 24), c] as const))(
    'encrypts and decrypts %j byte for byte',
    (_label, { plaintext, ciphertext }) => {
      expect(cipher.encrypt(plaintext)).toBe(ciphertext);
      expect(cipher.decrypt(ciphertext)).toBe(plaintext);
    },
  );

  // The label counts UTF-8 bytes, as the constructor does when it checks the key's size.
  it.each(vectors.otherKeys.map((c) => [new TextEncoder().encode(c.key).length, c] as const))(
    'works with a %i-byte key',
    (_bytes, { key, iv, plaintext, ciphertext }) => {
      const other = new CryptoService(key, iv);
      expect(other.encrypt(plaintext)).toBe(ciphertext);
      expect(other.decrypt(ciphertext)).toBe(plaintext);
    },
  );

  it.each(vectors.invalid.map((c) => [c.why, c.ciphertext] as const))('rejects a ciphertext: %s', (_why, text) => {
    expect(() => cipher.decrypt(text)).toThrow();
  });

  // PKCS#7 pads empty input with a whole block: 16 bytes are five triples and one byte over, so
  // six quads ending in "==".
  it('encrypts the empty text to one block of 24 Base64 characters', () => {
    const text = cipher.encrypt('');
    expect(text).toHaveLength(24);
    expect(text.endsWith('==')).toBe(true);
  });

  it('takes another vector text when one is given, and refuses one of the wrong length', () => {
    const other = cipher.encrypt('hola', '0123456789abcdef');
    expect(other).not.toBe(cipher.encrypt('hola'));
    expect(cipher.decrypt(other, '0123456789abcdef')).toBe('hola');
    expect(() => cipher.encrypt('hola', 'short')).toThrow();
  });

  it('refuses keys and vectors of the wrong size', () => {
    expect(() => new CryptoService('0123456789abcde', vectors.iv)).toThrow();
    expect(() => new CryptoService(vectors.key, '0123')).toThrow();
  });
});

describe('Base64', () => {
  it('round-trips every length of bytes', () => {
    // 0 to 39 meet every remainder modulo 3 in the script encoder; 63 and 64 straddle the size
    // from which encodeBase64 looks for a native one.
    for (const n of [...Array(40).keys(), 63, 64, 65, 66, 1000]) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + n) & 255);
      const text = encodeBase64(bytes);
      expect(text).toBe(btoa(String.fromCharCode(...bytes)));
      expect(Array.from(decodeBase64(text))).toEqual(Array.from(bytes));
    }
  });

  // Long texts take the native decoders, which are lenient on their own; short ones the script decoder.
  const long = 'QUJD'.repeat(20);
  it.each(['', long])('rejects malformed text after a prefix of %j', (prefix) => {
    // 'YR==' has the right shape, but R is 17 and leaves a spare bit set (17 & 15 = 1); in 'YWJ='
    // J is 9 (9 & 3 = 1).
    for (const tail of ['abc', 'ab=c', 'a===', '====', 'ab c', 'YQ==YQ==', 'YR==', 'YWJ=', 'ñAAA', 'ab-_', 'AB\nC']) {
      expect(() => decodeBase64(prefix + tail), tail).toThrow();
    }
    expect(Array.from(decodeBase64(prefix + 'YWI='))).toEqual([...Array.from(decodeBase64(prefix)), 97, 98]);
  });
});

// The engine's strict Uint8Array.fromBase64 as specified: ASCII whitespace skipped, anything else
// outside the standard alphabet refused, padding and zero spare bits required.
const engineLike: NativeFromBase64 = (text) => {
  const compact = text.replace(/[\t\n\f\r ]/g, '');
  if (!/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/.test(compact)) throw new SyntaxError('bad');
  const bytes = Uint8Array.from(atob(compact), (c) => c.charCodeAt(0));
  // atob drops spare bits silently: 'YR==' gives byte 97, which encodes back to 'YQ==', and the
  // mismatch exposes it.
  if (btoa(String.fromCharCode(...bytes)) !== compact) throw new SyntaxError('spare bits');
  return bytes;
};
/**
 * Undefined where the runtime has no such decoder; its row is then left out, since it would only
 * repeat the script decoder's.
 */
const engine = (Uint8Array as unknown as { fromBase64?: NativeFromBase64 }).fromBase64;

describe.each<[string, (text: string) => Uint8Array]>([
  ['the script decoder', base64Decoder(undefined, undefined)],
  ["Node's Buffer", base64Decoder(undefined, nodeBuffer)],
  ['a native decoder', base64Decoder(engineLike, undefined)],
  ...(engine
    ? [["this engine's own decoder", base64Decoder(engine, undefined)] as [string, (text: string) => Uint8Array]]
    : []),
])('Base64 decoded through %s', (_name, decode) => {
  it('gives the bytes of every length', () => {
    // 46, 47 and 48 bytes all encode to 64 characters, the shortest text that reaches an injected
    // decoder, with two, one and no padding signs.
    for (const n of [0, 1, 2, 3, 46, 47, 48, 49, 50, 1000]) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + n) & 255);
      const decoded = decode(btoa(String.fromCharCode(...bytes)));
      expect(Array.from(decoded)).toEqual(Array.from(bytes));
      // Comparing contents alone would let a Buffer through; the exact prototype shows it was
      // rewrapped as a plain array.
      expect(Object.getPrototypeOf(decoded)).toBe(Uint8Array.prototype);
    }
  });

  const long = 'QUJD'.repeat(20);
  it.each(['', long])('refuses malformed text after a prefix of %j', (prefix) => {
    // After the long prefix, '  YWI=  ' ends in a space, so no padding is counted and 66 bytes are
    // expected, while a decoder that skips spaces gives 62.
    for (const tail of [
      'abc',
      'ab=c',
      'a===',
      '====',
      'ab c',
      'YQ==YQ==',
      'YR==',
      'YWJ=',
      'ñAAA',
      'ab-_',
      'ab-c',
      'ab_c',
      'AB\nC',
      'A\tBC',
      '    ',
      '  YWI=  ',
    ]) {
      expect(() => decode(prefix + tail), tail).toThrow();
    }
    expect(Array.from(decode(prefix + 'YWI='))).toEqual([...Array.from(decode(prefix)), 97, 98]);
  });
});
