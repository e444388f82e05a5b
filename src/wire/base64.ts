// Standard Base64 ("+", "/", "=" padding), strict: the text must be whole quads and padded.
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;
const ENCODE = Array.from(ALPHABET);

interface NativeToBase64 {
  toBase64?: (this: Uint8Array) => string;
}
interface NodeEncoder {
  from(buffer: ArrayBufferLike, offset: number, length: number): { toString(encoding: 'base64'): string };
}

export function encodeBase64(bytes: Uint8Array): string {
  if (bytes.length >= 64) {
    const native = (bytes as unknown as NativeToBase64).toBase64;
    if (native) return native.call(bytes);
    const node = (globalThis as { Buffer?: NodeEncoder }).Buffer;
    if (node) return node.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64');
  }
  return encodeInScript(bytes);
}

function encodeInScript(bytes: Uint8Array): string {
  const parts: string[] = [];
  const n = bytes.length;
  let chunk = '';
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    chunk += ENCODE[v >> 18] + ENCODE[(v >> 12) & 63] + ENCODE[(v >> 6) & 63] + ENCODE[v & 63];
    if (chunk.length >= 8192) {
      parts.push(chunk);
      chunk = '';
    }
  }
  if (i < n) {
    const v = (bytes[i] << 16) | ((i + 1 < n ? bytes[i + 1] : 0) << 8);
    chunk += ENCODE[v >> 18] + ENCODE[(v >> 12) & 63] + (i + 1 < n ? ENCODE[(v >> 6) & 63] : '=') + '=';
  }
  parts.push(chunk);
  return parts.join('');
}

/** The engine's own strict decoder, where it has one (Uint8Array.fromBase64). */
export type NativeFromBase64 = (
  text: string,
  options: { alphabet: 'base64'; lastChunkHandling: 'strict' },
) => Uint8Array;
/** The part of Node's Buffer that the codecs use where it exists. */
export interface NodeBufferLike {
  from(text: string, encoding: 'base64'): Uint8Array;
  from(buffer: ArrayBufferLike, offset: number, length: number): { toString(encoding: 'utf8'): string };
}
export const nodeBuffer = (globalThis as { Buffer?: NodeBufferLike }).Buffer;

/**
 * A strict standard Base64 decoder over the engine's native decoder, else Node's Buffer, else script.
 * Native decoders are many times faster on the large cached lists; both are lenient in their own ways
 * (whitespace skipped; Buffer also takes the URL alphabet and stops at the first "="), which the checks
 * below turn back into errors, so every path gives the same bytes and refuses the same texts.
 */
export function base64Decoder(
  native: NativeFromBase64 | undefined,
  buffer: NodeBufferLike | undefined,
): (text: string) => Uint8Array {
  return (text) => {
    const length = text.length;
    if (length % 4 !== 0) throw new Error('Base64 text is not a whole number of quads');
    let padding = 0;
    if (length && text.charCodeAt(length - 1) === 61) padding = text.charCodeAt(length - 2) === 61 ? 2 : 1;
    const expected = (length / 4) * 3 - padding;
    if (length < 64 || (!native && !buffer)) return decodeInScript(text, padding, expected);
    let out: Uint8Array;
    try {
      out = native
        ? native(text, { alphabet: 'base64', lastChunkHandling: 'strict' })
        : plainBytes((buffer as NodeBufferLike).from(text, 'base64'));
    } catch {
      throw new Error('Invalid Base64 text');
    }
    // Skipped characters shorten the output. The native decoder refuses "-" and "_" of the URL
    // alphabet itself; Buffer decodes them at full length, so only then are they looked for.
    if (out.length !== expected || (!native && (text.indexOf('-') >= 0 || text.indexOf('_') >= 0))) {
      throw new Error('Invalid Base64 text');
    }
    checkTail(text, padding);
    return out;
  };
}

/** Throws on anything that is not strict standard Base64. */
export const decodeBase64 = base64Decoder(
  (Uint8Array as unknown as { fromBase64?: NativeFromBase64 }).fromBase64,
  nodeBuffer,
);

// A plain Uint8Array view: a Buffer is a subclass, which byte checks of other libraries may refuse.
function plainBytes(bytes: Uint8Array): Uint8Array {
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** The bits below the last whole byte must be zero in canonical Base64. */
function checkTail(text: string, padding: number): void {
  if (!padding) return;
  // ...XY== keeps 4 spare bits in Y, ...XYZ= keeps 2 in Z.
  const last = sextet(text, text.length - (padding === 2 ? 3 : 2));
  if ((padding === 2 && last & 15) || (padding === 1 && last & 3)) throw new Error('Base64 text is not canonical');
}

function decodeInScript(text: string, padding: number, expected: number): Uint8Array {
  const length = text.length;
  const out = new Uint8Array(expected);
  const full = length - (padding ? 4 : 0);
  let o = 0;
  for (let i = 0; i < full; i += 4) {
    const v = (sextet(text, i) << 18) | (sextet(text, i + 1) << 12) | (sextet(text, i + 2) << 6) | sextet(text, i + 3);
    out[o++] = v >> 16;
    out[o++] = (v >> 8) & 255;
    out[o++] = v & 255;
  }
  if (padding) {
    const a = sextet(text, full);
    const b = sextet(text, full + 1);
    const v = (a << 18) | (b << 12) | (padding === 1 ? sextet(text, full + 2) << 6 : 0);
    checkTail(text, padding);
    out[o++] = v >> 16;
    if (padding === 1) out[o] = (v >> 8) & 255;
  }
  return out;
}

function sextet(text: string, i: number): number {
  const code = text.charCodeAt(i);
  const value = code < 128 ? DECODE[code] : -1;
  if (value < 0) throw new Error(`Invalid Base64 character at ${i}`);
  return value;
}
