// The timetable service's envelope, shared by the app's client and the reference service.
// Request: the record's JSON, encrypted when encryption is on; GET and DELETE carry it as the query
// parameter `jsonInput`, POST and PUT as the body between single quotes; `InitialVector` (the Base64
// of the vector text) comes last in the query when encrypted. Answer: the Base64 ciphertext of the
// answer JSON in double quotes, or, unencrypted, a JSON text value holding the answer JSON.
import type { CryptoService } from './cipher';
import { encodeBase64, decodeBase64 } from './base64';
import { isRecord, type BaseResponse, type ServiceRecord } from './records';
import { unpackValue } from './packing';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export const CONTENT_TYPE = 'application/json; charset=utf-8';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export interface EnvelopeSettings {
  apiUrl: string;
  apiEncrypt: boolean;
  apiEncryptIV: string;
  cipher: CryptoService;
}

export interface RequestEnvelope {
  url: string;
  /** Query parameters in their order on the wire, not yet URL-encoded. */
  query: [name: string, value: string][];
  body: string | null;
}

/** A malformed envelope: the answer or request could not be read. */
export class EnvelopeError extends Error {
  override readonly name = 'EnvelopeError';
}

export const carriesBody = (method: Method): boolean => method === 'POST' || method === 'PUT';

export function initialVectorParameter(ivText: string): string {
  return encodeBase64(new TextEncoder().encode(ivText));
}

export function encodeRequest(
  settings: EnvelopeSettings,
  path: string,
  method: Method,
  record: object,
): RequestEnvelope {
  const json = JSON.stringify(record);
  const payload = settings.apiEncrypt ? settings.cipher.encrypt(json) : json;
  const query: [string, string][] = [];
  let body: string | null = null;
  if (carriesBody(method)) body = `'${payload}'`;
  else query.push(['jsonInput', payload]);
  if (settings.apiEncrypt) query.push(['InitialVector', initialVectorParameter(settings.apiEncryptIV)]);
  return { url: settings.apiUrl + path, query, body };
}

/** The answer's JSON text from the body of a success answer; throws an EnvelopeError. */
export function decodeAnswerText(body: string, apiEncrypt: boolean, cipher: CryptoService): string {
  if (apiEncrypt) {
    if (body.length < 2 || body[0] !== '"' || body[body.length - 1] !== '"') {
      throw new EnvelopeError('The answer is not a quoted ciphertext');
    }
    const inner = body.slice(1, -1);
    if (inner === '') return '';
    try {
      return cipher.decrypt(inner);
    } catch (error) {
      throw new EnvelopeError(`The answer cannot be decrypted: ${(error as Error).message}`);
    }
  }
  let text: unknown;
  try {
    text = JSON.parse(body);
  } catch {
    throw new EnvelopeError('The answer is not a JSON text value');
  }
  if (typeof text !== 'string') throw new EnvelopeError('The answer is not a JSON text value');
  return text;
}

/** Parses an answer's JSON text into its record; it must be an object carrying an outcome code. */
export function parseAnswer<T extends BaseResponse>(json: string): T {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    throw new EnvelopeError('The answer is not JSON');
  }
  return checkAnswer<T>(value);
}

/** `parseAnswer` for an answer already out of its JSON text. */
export function checkAnswer<T extends BaseResponse>(value: unknown): T {
  if (!isRecord(value)) throw new EnvelopeError('The answer is not a record');
  const code = outcomeCode(value['Error']);
  if (code === null) throw new EnvelopeError('The answer carries no outcome code');
  // One form for everything that reads it: the code as its decimal text, "0" for success.
  value['Error'] = code;
  return value as T;
}

/** The outcome code as its decimal text ("0", "1000"), from a number or a text of digits; null otherwise. */
export function outcomeCode(code: unknown): string | null {
  let number: number;
  if (typeof code === 'number') number = code;
  else if (typeof code === 'string' && /^-?\d{1,15}$/.test(code)) number = Number(code);
  else return null;
  return Number.isSafeInteger(number) ? String(number) : null;
}

/** The body of an answer for a record, as the service sends it. */
export function encodeAnswerBody(record: object, apiEncrypt: boolean, cipher: CryptoService): string {
  const json = JSON.stringify(record);
  return apiEncrypt ? `"${cipher.encrypt(json)}"` : JSON.stringify(json);
}

/**
 * The request record from what the service received: the `jsonInput` query value (GET, DELETE) or
 * the body between single quotes (POST, PUT). Throws an EnvelopeError.
 */
export function decodeRequestPayload(
  method: Method,
  jsonInput: string | undefined,
  body: string | undefined,
  apiEncrypt: boolean,
  cipher: CryptoService,
  initialVector?: string,
): ServiceRecord {
  let payload: string;
  if (carriesBody(method)) {
    const text = (body ?? '').trim();
    if (text.length < 2 || text[0] !== "'" || text[text.length - 1] !== "'") {
      throw new EnvelopeError('The body is not a payload between single quotes');
    }
    payload = text.slice(1, -1);
  } else {
    if (jsonInput === undefined) throw new EnvelopeError('The query has no jsonInput');
    payload = jsonInput;
  }
  if (apiEncrypt) {
    let iv: string | undefined;
    if (initialVector !== undefined) {
      try {
        iv = strictUtf8.decode(decodeBase64(initialVector));
      } catch {
        throw new EnvelopeError('The InitialVector is not Base64 text');
      }
    }
    let opened: ReturnType<CryptoService['open']>;
    try {
      opened = cipher.open(payload, iv);
    } catch (error) {
      throw new EnvelopeError(`The payload cannot be decrypted: ${(error as Error).message}`);
    }
    // Parsed even when it cannot be used, so that a bad padding or bad UTF-8 is refused after the
    // same steps as a text that is not JSON; only then is the cause chosen.
    let value: unknown;
    let parsed = true;
    try {
      value = JSON.parse(opened.text);
    } catch {
      parsed = false;
    }
    if (!opened.padded) throw new EnvelopeError('The payload cannot be decrypted: Ciphertext is badly padded');
    if (!opened.wellFormed) throw new EnvelopeError('The payload cannot be decrypted: Plaintext is not UTF-8');
    if (!parsed) throw new EnvelopeError('The payload is not JSON');
    if (!isRecord(value)) throw new EnvelopeError('The payload is not a record');
    return value;
  }
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    throw new EnvelopeError('The payload is not JSON');
  }
  if (!isRecord(value)) throw new EnvelopeError('The payload is not a record');
  return value;
}

// The compressed envelope, for services that offer it: the answer JSON deflated (zlib format) before
// it is encrypted, the body then the quoted Base64 of those bytes (encrypted or not), and the answer
// marked with a response header. It is asked for with a value of the CORS-safelisted Accept header,
// so that a service that does not know it sees no new header and answers as before.

/**
 * The media type that asks for a deflated answer, named with the packed form's version: a client of
 * an earlier form asks by its own name and gets today's envelope, never a form it cannot read.
 */
export const PACKED_MEDIA_TYPE = 'application/vnd.envelope.v2+deflate';
/** The Accept value of a client that can inflate answers: plain JSON remains acceptable. */
/** What a runtime that cannot inflate accepts (the answer is read as text whatever its type). */
export const PLAIN_ACCEPT = 'application/json, text/plain, */*';

export const PACKED_ACCEPT = `application/json, ${PACKED_MEDIA_TYPE}`;
/** The response header that marks a deflated answer, and its one value. */
export const PACKED_HEADER = 'Envelope-Encoding';
export const PACKED_CODING = 'deflate';
/** An inflated answer larger than this is refused: a city's stops and lines stay far below it. */
export const MAX_INFLATED_BYTES = 64 * 1024 * 1024;

/** Whether an Accept header asks for the compressed envelope (not refused with q=0). */
export function acceptsPacked(header: string | string[] | undefined): boolean {
  if (header === undefined) return false;
  for (const item of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [type, ...params] = item.split(';').map((part) => part.trim().toLowerCase());
    if (type !== PACKED_MEDIA_TYPE) continue;
    const q = params.map((p) => /^q\s*=\s*([\d.]+)$/.exec(p)).find(Boolean);
    return !q || Number(q[1]) > 0;
  }
  return false;
}

/** Whether this runtime can read the compressed envelope; a client that cannot does not ask for it. */
export const canInflate = (): boolean => typeof DecompressionStream === 'function';

/** Inflates zlib-format bytes, refusing more than `max` bytes of output; throws an EnvelopeError. */
export async function inflate(bytes: Uint8Array, max = MAX_INFLATED_BYTES): Promise<Uint8Array> {
  const stream = new DecompressionStream('deflate');
  const writer = stream.writable.getWriter();
  // Failures surface on the reading side; these promises must not go unhandled.
  writer.write(bytes as Uint8Array<ArrayBuffer>).catch(() => undefined);
  writer.close().catch(() => undefined);
  const reader = stream.readable.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.length;
      if (total > max) {
        void reader.cancel().catch(() => undefined);
        throw new EnvelopeError('The inflated answer is too large');
      }
      chunks.push(value);
    }
  } catch (error) {
    if (error instanceof EnvelopeError) throw error;
    throw new EnvelopeError('The answer cannot be inflated');
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/** The answer's value (not yet checked as a record) from the body of a compressed answer; throws an EnvelopeError. */
export async function decodePackedAnswer(body: string, apiEncrypt: boolean, cipher: CryptoService): Promise<unknown> {
  if (body.length < 2 || body[0] !== '"' || body[body.length - 1] !== '"') {
    throw new EnvelopeError('The answer is not a quoted Base64 text');
  }
  const inner = body.slice(1, -1);
  let bytes: Uint8Array;
  try {
    bytes = apiEncrypt ? cipher.decryptBytes(inner) : decodeBase64(inner);
  } catch (error) {
    throw new EnvelopeError(`The answer cannot be decrypted: ${(error as Error).message}`);
  }
  const inflated = await inflate(bytes);
  let packed: unknown;
  try {
    packed = JSON.parse(strictUtf8.decode(inflated));
  } catch {
    throw new EnvelopeError('The inflated answer is not JSON text');
  }
  try {
    return unpackValue(packed);
  } catch (error) {
    throw new EnvelopeError(`The inflated answer is not a packed value: ${(error as Error).message}`);
  }
}
