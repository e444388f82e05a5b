// The service's answer bodies, written with Node's own AES (OpenSSL) rather than the script cipher
// the app carries: the same bytes, at a fraction of the cost per answer. Deflated answers (the
// compressed envelope) are written at one fixed level, so that every instance of one Node release
// gives the same bytes, and so the same ETag, for the same request. The level is the smallest output's:
// for answers of an arrivals' size (1 to 3 kB of JSON) a deflate costs 10 to 20 µs whatever the level,
// mostly the setting up of the stream; level 1 saves a few of them for about 5% more bytes on every
// request (bench/arrival-cost.ts prints the levels), while a kept answer is deflated once for all of its.
import { createCipheriv } from 'node:crypto';
import { constants as zlib, deflateSync } from 'node:zlib';
import { packValue } from '../src/wire/packing';

/** Answers shorter than this are never deflated: the marker and the work would cost more than they save. */
export const PACK_THRESHOLD_BYTES = 1024;

export interface AnswerBodies {
  /** The body of today's envelope for an answer's JSON. */
  plain(json: string): string;
  /** The body of the compressed envelope: the quoted Base64 of the (encrypted) deflated packed record. */
  packed(record: object): string;
}

export function answerBodies(apiEncrypt: boolean, key: string, iv: string): AnswerBodies {
  const keyBytes = Buffer.from(key, 'utf8');
  const ivBytes = Buffer.from(iv, 'utf8');
  const algorithm = `aes-${keyBytes.length * 8}-cbc`;
  const encrypt = (plaintext: Buffer) => {
    const cipher = createCipheriv(algorithm, keyBytes, ivBytes);
    return Buffer.concat([cipher.update(plaintext), cipher.final()]).toString('base64');
  };
  return {
    plain: (json) => (apiEncrypt ? `"${encrypt(Buffer.from(json, 'utf8'))}"` : JSON.stringify(json)),
    packed: (record) => {
      const json = JSON.stringify(packValue(record));
      const deflated = deflateSync(json, { level: zlib.Z_BEST_COMPRESSION, memLevel: 9 });
      return `"${apiEncrypt ? encrypt(deflated) : deflated.toString('base64')}"`;
    },
  };
}
