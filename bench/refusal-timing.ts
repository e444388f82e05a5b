// Whether the time of a refusal tells a well-padded payload from a badly padded one (a padding
// oracle). The service runs in a child process of its own; one keep-alive connection sends POSTs
// whose payload was altered as an attacker would: one block garbled, and either the padding kept
// (good) or broken (bad), the two kinds in random order within each pair. Run by hand, never as a
// test:
//
//   npx tsx bench/refusal-timing.ts [pairs per size] [plaintexts: only the plaintext kinds]
//
// Prints, per ciphertext size, the median time of each kind and the AUC: the probability that a
// random good-padding sample is slower than a random bad-padding one. Target 0.45 to 0.55 at every size.
//
// Then whether it tells what the decrypted bytes hold: well-padded plaintexts of 44 KiB that are
// ASCII, two-byte UTF-8 or random bytes, all refused, the three kinds in random order within each
// round, and the AUC between each pair. Target 0.45 to 0.55 for every pair.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { Agent, request } from 'node:http';
import { startServiceProcess } from './setup';

const PAIRS = Number(process.argv[2] ?? 2000);
const SIZES = [64, 4 * 1024, 44 * 1024];
const KEY = 'Kq7Xw2Lm9Pz4Rt6B';
const IV = 'Vn3Hd8Js5Fy1Ca0E';

const { port, child } = await startServiceProcess(
  { DB_PATH: ':memory:', LOG_LEVEL: 'warn', RATE_LIMIT_PER_MINUTE: '0' },
  'The service',
);
const origin = new URL(`http://127.0.0.1:${port}`);
const path = `/Api/Token?InitialVector=${encodeURIComponent(Buffer.from(IV).toString('base64'))}`;
const agent = new Agent({ keepAlive: true, maxSockets: 1 });

/** The ciphertext of a JSON text of `size - 1` bytes: `size` bytes with one byte of padding. */
function sealed(size: number): Buffer {
  const text = `{"Pad":"${'x'.repeat(size - 1 - 10)}"}`;
  const cipher = createCipheriv('aes-128-cbc', Buffer.from(KEY), Buffer.from(IV));
  return Buffer.concat([cipher.update(text), cipher.final()]);
}

/** A captured record altered: its third block from the end garbled, the padding kept or broken. */
function altered(base: Buffer, goodPadding: boolean): Buffer {
  const bytes = Buffer.from(base);
  randomBytes(16).copy(bytes, bytes.length - 48);
  // The last plaintext byte is the previous block's last byte XOR the decrypted one: 0x80 makes it > 16.
  if (!goodPadding) bytes[bytes.length - 17] ^= 0x80;
  return bytes;
}

/** Random blocks, as a padding-oracle attacker sends them, the last plaintext byte set to 0x01 or 0x81. */
function randomBlocks(size: number, goodPadding: boolean): Buffer {
  const bytes = randomBytes(size);
  const decipher = createDecipheriv('aes-128-cbc', Buffer.from(KEY), Buffer.from(IV)).setAutoPadding(false);
  const plain = Buffer.concat([decipher.update(bytes), decipher.final()]);
  bytes[size - 17] ^= plain[size - 1]! ^ (goodPadding ? 0x01 : 0x81);
  return bytes;
}

const FORMS: [string, (size: number, goodPadding: boolean) => Buffer][] = [
  ['random blocks', randomBlocks],
  ['altered record', (size, goodPadding) => altered(sealed(size), goodPadding)],
];

function post(body: Buffer): Promise<number> {
  return new Promise((done, fail) => {
    const started = process.hrtime.bigint();
    const req = request(
      {
        host: origin.hostname,
        port: origin.port,
        path,
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json' },
      },
      (res) => {
        res.resume();
        res.on('end', () => {
          if (res.statusCode !== 400) fail(new Error(`Answered ${res.statusCode}, not the refusal`));
          done(Number(process.hrtime.bigint() - started) / 1e6);
        });
      },
    );
    req.on('error', fail);
    req.end(`'${body.toString('base64')}'`);
  });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

/** P(a > b) + P(a = b) / 2 for random samples a of `first` and b of `second` (Mann-Whitney). */
function auc(first: number[], second: number[]): number {
  const all = [...first.map((v) => [v, 0] as const), ...second.map((v) => [v, 1] as const)].sort((a, b) => a[0] - b[0]);
  let rankSum = 0;
  for (let i = 0; i < all.length;) {
    let j = i;
    while (j < all.length && all[j]![0] === all[i]![0]) j++;
    const rank = (i + j + 1) / 2;
    for (let k = i; k < j; k++) if (all[k]![1] === 0) rankSum += rank;
    i = j;
  }
  return (rankSum - (first.length * (first.length + 1)) / 2) / (first.length * second.length);
}

/** A well-padded ciphertext of `size` bytes whose plaintext is of the kind named. */
function plaintextOf(kind: string, size: number): Buffer {
  const length = size - 1;
  const plain =
    kind === 'ASCII'
      ? Buffer.alloc(length, 'x')
      : kind === 'two-byte UTF-8'
        ? Buffer.concat([Buffer.alloc(length - (length % 2), 'é'), Buffer.alloc(length % 2, 'x')])
        : randomBytes(length);
  const cipher = createCipheriv('aes-128-cbc', Buffer.from(KEY), Buffer.from(IV));
  return Buffer.concat([cipher.update(plain), cipher.final()]);
}

async function plaintextKinds(size: number): Promise<void> {
  const kinds = ['ASCII', 'two-byte UTF-8', 'random bytes'];
  const times = new Map(kinds.map((kind) => [kind, [] as number[]]));
  for (let i = 0; i < 300; i++) await post(plaintextOf(kinds[i % 3]!, size)); // warm-up
  for (let i = 0; i < PAIRS; i++) {
    const order = [...kinds].sort(() => Math.random() - 0.5);
    for (const kind of order) {
      const body = plaintextOf(kind, size);
      times.get(kind)!.push(await post(body));
    }
  }
  console.log(`\nplaintexts of ${size / 1024} KiB, well padded, ${PAIRS} rounds of the three in random order`);
  for (const kind of kinds) console.log(`  ${kind.padEnd(15)} median ${median(times.get(kind)!).toFixed(3)} ms`);
  for (let a = 0; a < kinds.length; a++)
    for (let b = a + 1; b < kinds.length; b++)
      console.log(
        `  AUC ${kinds[a]} slower than ${kinds[b]}: ${auc(times.get(kinds[a]!)!, times.get(kinds[b]!)!).toFixed(3)}`,
      );
}

try {
  if (process.argv[3] !== 'plaintexts') await paddingForms();
  await plaintextKinds(44 * 1024);
} finally {
  agent.destroy();
  child.kill('SIGTERM');
}

async function paddingForms(): Promise<void> {
  console.log(`${PAIRS} pairs per size and form, one connection, in random order within each pair`);
  console.log('form            size      good padding  bad padding   AUC (good slower)');
  for (const [form, make] of FORMS)
    for (const size of SIZES) {
      const good: number[] = [];
      const bad: number[] = [];
      for (let i = 0; i < 200; i++) await post(make(size, i % 2 === 0)); // warm-up
      for (let i = 0; i < PAIRS; i++) {
        const order = Math.random() < 0.5 ? [true, false] : [false, true];
        for (const goodPadding of order) (goodPadding ? good : bad).push(await post(make(size, goodPadding)));
      }
      const label = size >= 1024 ? `${size / 1024} KiB` : `${size} B`;
      console.log(
        `${form.padEnd(15)} ${label.padEnd(9)} ${median(good).toFixed(3).padStart(8)} ms  ${median(bad).toFixed(3).padStart(8)} ms  ${auc(good, bad).toFixed(3).padStart(8)}`,
      );
    }
}
