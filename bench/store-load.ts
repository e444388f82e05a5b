// Times SessionService.load on a large cache against two references on the same stored bytes:
// WebCrypto AES-CBC plus JSON.parse (the floor) and crypto-js. Run by hand: npx tsx bench/store-load.ts
import CryptoJS from 'crypto-js';
import { webcrypto } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { testProfile } from '../testing/deployment';
import { createNodeServices } from '../testing/node-services';
import { CryptoService } from '../src/app/core/cipher';
import { MemoryTextStore } from '../src/app/core/local-store';
import { SessionService } from '../src/app/service/session';

const profile = testProfile('B');
const cipher = new CryptoService(profile.apiEncryptKey, profile.apiEncryptIV);

function encodedPath(points: number, seed: number): string {
  // Random small steps, written in the encoded polyline alphabet: about 10 characters a point.
  let text = '';
  for (let i = 0; i < points * 2; i++) {
    let value = ((seed * 7919 + i * 104729) % 2000) - 1000;
    value = value < 0 ? ~(value << 1) : value << 1;
    while (value >= 0x20) {
      text += String.fromCharCode((0x20 | (value & 0x1f)) + 63);
      value >>= 5;
    }
    text += String.fromCharCode(value + 63);
  }
  return text;
}

const stop = (i: number) => ({
  spRef: String(1000 + i),
  spName: `Avinguda de la Constitució ${i}`,
  lat: 39.15 + (i % 100) / 1000,
  lon: -0.43 - Math.floor(i / 100) / 1000,
  linesInStopPoint: `L${i % 150}|L${(i + 7) % 150}|L${(i + 31) % 150}`,
  description: i % 50 === 0 ? 'Parada provisional\nPor obras' : '',
});
const stations = Array.from({ length: 4000 }, (_, i) => stop(i));
const lines = Array.from({ length: 150 }, (_, l) => ({
  LRef: `L${l}`,
  DisplayCode: String(l),
  LName: `Estació Central|Hospital General ${l}`,
  Color: '#' + ((l * 2654435761) >>> 8).toString(16).padStart(6, '0').slice(0, 6),
  EncodedPath: encodedPath(500, l),
  Directions: [0, 1].map((d) => ({ stops: Array.from({ length: 40 }, (_, s) => stop((l * 40 + s + d * 17) % 4000)) })),
}));
const warnings = Array.from({ length: 200 }, (_, i) => `Aviso ${i}: desvío de <b>líneas</b> por obras.`).join('\r\n');

const storage = new MemoryTextStore();
const values: Record<string, unknown> = {
  id_user: 123456789,
  warnings,
  lines,
  stations,
  timetables: [{ Time: '<table><tr><td>Laborables</td><td>10 min</td></tr></table>' }],
  favorites: stations.slice(0, 20).map((s) => ({ ...s, Name: 'Fav' })),
  alerts: [],
};
for (const [key, value] of Object.entries(values)) storage.setItem(key, cipher.encrypt(JSON.stringify(value)));
storage.setItem('device_token', JSON.stringify('token'));
const encryptedKeys = Object.keys(values);
const totalBytes = encryptedKeys.reduce((sum, key) => sum + (storage.getItem(key) as string).length, 0);

const session = createNodeServices(profile, storage).get(SessionService);
const keyBytes = new TextEncoder().encode(profile.apiEncryptKey);
const ivBytes = new TextEncoder().encode(profile.apiEncryptIV);
const subtleKey = await webcrypto.subtle.importKey('raw', keyBytes, 'AES-CBC', false, ['decrypt']);
const decoder = new TextDecoder();

async function floor(): Promise<void> {
  for (const key of encryptedKeys) {
    const bytes = Buffer.from(storage.getItem(key) as string, 'base64');
    const plain = await webcrypto.subtle.decrypt({ name: 'AES-CBC', iv: ivBytes }, subtleKey, bytes);
    JSON.parse(decoder.decode(plain));
  }
}
const cjsKey = CryptoJS.enc.Utf8.parse(profile.apiEncryptKey);
const cjsIv = CryptoJS.enc.Utf8.parse(profile.apiEncryptIV);
function cryptoJs(): void {
  for (const key of encryptedKeys) {
    const plain = CryptoJS.AES.decrypt(storage.getItem(key) as string, cjsKey, { iv: cjsIv }).toString(
      CryptoJS.enc.Utf8,
    );
    JSON.parse(plain);
  }
}

async function median(run: () => unknown, rounds: number): Promise<number> {
  for (let i = 0; i < 3; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const load = await median(() => session.load(), 21);
const floorTime = await median(floor, 21);
const cryptoJsTime = await median(cryptoJs, 7);
if (session.stations.length !== 4000 || session.lines.length !== 150) throw new Error('load read the wrong data');

console.log(`stored cache: ${(totalBytes / 1e6).toFixed(2)} MB of Base64 in ${encryptedKeys.length} encrypted keys`);
console.log(`SessionService.load          median ${load.toFixed(1)} ms`);
console.log(`WebCrypto + JSON.parse floor median ${floorTime.toFixed(1)} ms`);
console.log(`crypto-js + JSON.parse       median ${cryptoJsTime.toFixed(1)} ms`);
console.log(`load / floor = ${(load / floorTime).toFixed(2)}x (target at most 2.5x)`);
console.log(`crypto-js / load = ${(cryptoJsTime / load).toFixed(1)}x (target at least 10x)`);
process.exit(0);
