import { decodeBase64 } from '../../wire/base64';

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Decryption of the payload cipher through WebCrypto, which runs off the main thread: the same
 * AES-CBC with PKCS#7 padding, key and vector as CryptoService, for the large stored values read at
 * start. It rejects wherever the synchronous cipher throws, and also where WebCrypto is missing (no
 * secure context) or refuses the key (Chromium has no AES-192), so callers fall back to CryptoService.
 */
export class WebCryptoDecryptor {
  private key: Promise<CryptoKey> | undefined;
  private readonly iv: Uint8Array<ArrayBuffer>;

  constructor(
    private readonly keyText: string,
    ivText: string,
  ) {
    this.iv = encoder.encode(ivText);
  }

  static available(): boolean {
    return typeof globalThis.crypto?.subtle?.decrypt === 'function';
  }

  async decrypt(ciphertext: string): Promise<string> {
    const bytes = decodeBase64(ciphertext);
    if (bytes.length === 0 || bytes.length % 16 !== 0) throw new Error('Ciphertext is not a whole number of blocks');
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-CBC', iv: this.iv },
      await this.cryptoKey(),
      bytes as Uint8Array<ArrayBuffer>,
    );
    return decoder.decode(plain);
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= crypto.subtle.importKey('raw', encoder.encode(this.keyText), 'AES-CBC', false, ['decrypt']);
    return this.key;
  }
}
