import { cbc } from '@noble/ciphers/aes.js';
import { decodeBase64, encodeBase64, nodeBuffer } from './base64';

const encoder = new TextEncoder();
// fatal: a plaintext that is not valid UTF-8 is a decryption failure, not a text with U+FFFD in it.
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Strict UTF-8 decoding; under Node its own decoder is about twice as fast on large texts. */
function decodeUtf8(bytes: Uint8Array): string {
  if (nodeBuffer && bytes.length > 4096) {
    const text = nodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('utf8');
    // Node replaces malformed sequences with U+FFFD; only then is the strict decoder needed to tell.
    if (!text.includes('\uFFFD')) return text;
  }
  return decoder.decode(bytes);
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

  /** Throws when the input is not Base64, not whole blocks, badly padded or not UTF-8. */
  decrypt(ciphertext: string, iv?: string): string {
    const bytes = decodeBase64(ciphertext);
    if (bytes.length === 0 || bytes.length % 16 !== 0) throw new Error('Ciphertext is not a whole number of blocks');
    // Decrypted in place: the decoded bytes are this call's own, so no second array of their size.
    const inPlace = (bytes.byteOffset & 3) === 0 ? bytes : undefined;
    return decodeUtf8(cbc(this.key, this.vector(iv)).decrypt(bytes, inPlace));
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
