// The shared cipher's refusals, checked against OpenSSL's padding and the strict UTF-8 decoder: the
// padding check and the well-formedness check look at every byte without branching, so they are
// easy to get subtly wrong.
import assert from 'node:assert/strict';
import { createCipheriv } from 'node:crypto';
import { test } from 'node:test';
import { CryptoService } from '../../src/wire/cipher';
import { decodeRequestPayload, EnvelopeError } from '../../src/wire/envelope';
import { DEMO } from './client';

const cipher = new CryptoService(DEMO.key, DEMO.iv);
const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** AES-CBC of exactly these bytes, no padding added. */
function sealRaw(plain: Buffer): string {
  const aes = createCipheriv('aes-128-cbc', Buffer.from(DEMO.key), Buffer.from(DEMO.iv)).setAutoPadding(false);
  return Buffer.concat([aes.update(plain), aes.final()]).toString('base64');
}
const sealPadded = (plain: Buffer) => {
  const aes = createCipheriv('aes-128-cbc', Buffer.from(DEMO.key), Buffer.from(DEMO.iv));
  return Buffer.concat([aes.update(plain), aes.final()]).toString('base64');
};
const opened = (base64: string): string | null => {
  try {
    return cipher.decrypt(base64);
  } catch {
    return null;
  }
};

test('every padding length is taken off, and every malformed padding refused', () => {
  for (let pad = 1; pad <= 16; pad++) {
    const text = 'a'.repeat(32 - pad);
    assert.equal(opened(sealRaw(Buffer.concat([Buffer.from(text), Buffer.alloc(pad, pad)]))), text, `pad ${pad}`);
  }
  const block = (tail: number[]) => Buffer.concat([Buffer.alloc(32 - tail.length, 0x61), Buffer.from(tail)]);
  for (const [why, tail] of [
    ['pad byte 0', [0]],
    ['pad byte 17', [17]],
    ['pad byte 0x81', [0x81]],
    ['one byte of a 2 differs', [1, 2]],
    ['first byte of 16 differs', [15, ...Array<number>(15).fill(16)]],
    ['a middle byte of 5 differs', [5, 5, 4, 5, 5]],
  ] as const)
    assert.equal(opened(sealRaw(block([...tail]))), null, why);
});

test('UTF-8 is refused exactly where the strict decoder refuses it', () => {
  const samples: number[][] = [
    [0xc3, 0xa9], // é
    [0xef, 0xbb, 0xbf, 0x61], // a BOM, kept
    [0xdf, 0xbf],
    [0xe0, 0xa0, 0x80],
    [0xed, 0x9f, 0xbf],
    [0xee, 0x80, 0x80],
    [0xf0, 0x90, 0x80, 0x80],
    [0xf4, 0x8f, 0xbf, 0xbf],
    [0xef, 0xbf, 0xbd], // U+FFFD itself is well-formed
    [0x80],
    [0xc0, 0xaf], // overlong
    [0xc1, 0xbf],
    [0xe0, 0x9f, 0xbf], // overlong
    [0xed, 0xa0, 0x80], // a surrogate
    [0xf0, 0x8f, 0xbf, 0xbf], // overlong
    [0xf4, 0x90, 0x80, 0x80], // past U+10FFFF
    [0xf5, 0x80, 0x80, 0x80],
    [0xff],
    [0xe2, 0x82], // cut short
    [0xf0, 0x90, 0x80],
    [0xe2, 0x41, 0x82],
  ];
  // Every two-byte sequence, and each one before a continuation byte.
  for (let a = 0x80; a < 0x100; a++) for (let b = 0; b < 0x100; b += 7) samples.push([a, b], [a, b, 0x80]);
  for (const bytes of samples) {
    const buffer = Buffer.from(bytes);
    let expected: string | null;
    try {
      expected = strict.decode(buffer);
    } catch {
      expected = null;
    }
    // At the start, in the middle of a long text, and just before the padding.
    for (const [before, after] of [
      ['', ''],
      ['x'.repeat(5000), 'y'.repeat(37)],
      ['z'.repeat(13), ''],
    ])
      assert.equal(
        opened(sealPadded(Buffer.concat([Buffer.from(before), buffer, Buffer.from(after)]))),
        expected === null ? null : before + expected + after,
        Buffer.from(bytes).toString('hex'),
      );
  }
});

test('a payload is refused for its padding or its UTF-8 even when the text it decodes to is JSON', () => {
  // The last byte, a space, is no padding; the text before it, spaces and all, parses.
  const record = '{"Lang":"ES"}';
  const unpadded = sealRaw(Buffer.from(record + ' '.repeat(32 - record.length)));
  assert.throws(() => decodeRequestPayload('POST', undefined, `'${unpadded}'`, true, cipher), EnvelopeError);
  // A byte no UTF-8 holds after the JSON text and some spaces, with good padding.
  const malformed = sealPadded(Buffer.concat([Buffer.from(record + '  '), Buffer.from([0xff])]));
  assert.throws(() => decodeRequestPayload('POST', undefined, `'${malformed}'`, true, cipher), EnvelopeError);
  const sound = sealPadded(Buffer.from(record));
  assert.deepEqual(decodeRequestPayload('POST', undefined, `'${sound}'`, true, cipher), { Lang: 'ES' });
});
