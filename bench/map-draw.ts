// Time from entering the map screen to its last stop marker on screen, for the sample network and
// for one of 150 lines and 4,000 stops, against a bare page that draws the same paths and markers
// with the same no-key library and no app around it. Both run in the same Chromium, interleaved
// round by round. Run by hand (builds profile B first, about 20 s):
//   npx tsx bench/map-draw.ts [--rounds 10] [--reduced-motion]
// --reduced-motion asks for reduced motion, which shortens the route transition the app plays on
// entry; the bare page has none either way.
import { chromium, type Page } from '@playwright/test';
import { spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { findChromium, CHROMIUM_ARGS } from '../e2e/support/chromium';
import { serveApp } from '../scripts/serve-app';
import { parseEnvText } from '../src/app/config/deployment-env';
import { encodePath } from '../src/app/maps/no-key/geometry';
import type { Line, LineStop } from '../src/app/service/records';

const REPO = resolve(import.meta.dirname, '..');
const args = process.argv.slice(2);
const roundsAt = args.indexOf('--rounds');
const ROUNDS = roundsAt >= 0 ? Number(args[roundsAt + 1]) : 10;
const REDUCED_MOTION = args.includes('--reduced-motion');
const demo = parseEnvText(await readFile(join(REPO, 'deploy/demo.env'), 'utf8'));
// Nothing listens there: every refresh fails at once and the screens draw from the store.
const NO_SERVICE = 'http://127.0.0.1:9/Api';

function encrypt(text: string): string {
  const key = Buffer.from(demo['API_ENCRYPT_KEY'], 'utf8');
  const cipher = createCipheriv(`aes-${key.length * 8}-cbc`, key, Buffer.from(demo['API_ENCRYPT_IV'], 'utf8'));
  return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('base64');
}

/** The sample network's lines as the service lists them: its own stops, in the store's shape. */
async function sampleLines(): Promise<Line[]> {
  const { buildService } = await import('../server/app');
  const service = buildService({ settings: { host: '127.0.0.1', port: 0, dbPath: ':memory:' } });
  await service.listen({ port: 0, host: '127.0.0.1' });
  try {
    const address = service.server.address() as { port: number };
    const record = {
      search: { IdGroup: 13 },
      ApiUser: demo['API_USER'],
      ApiPassword: demo['API_PASSWORD'],
      Lang: 'ES',
    };
    const query = new URLSearchParams({
      jsonInput: encrypt(JSON.stringify(record)),
      InitialVector: Buffer.from(demo['API_ENCRYPT_IV'], 'utf8').toString('base64'),
    });
    const answer = await fetch(`http://127.0.0.1:${address.port}${service.settings.basePath}/Lines?${query}`);
    const key = Buffer.from(demo['API_ENCRYPT_KEY'], 'utf8');
    const decipher = createDecipheriv(`aes-${key.length * 8}-cbc`, key, Buffer.from(demo['API_ENCRYPT_IV'], 'utf8'));
    const body = (await answer.text()).slice(1, -1);
    const text = Buffer.concat([decipher.update(Buffer.from(body, 'base64')), decipher.final()]).toString('utf8');
    return (JSON.parse(text) as { Lines: Line[] }).Lines;
  } finally {
    await service.close();
  }
}

/** 150 lines of 26 or 27 stops (4,000 in all), wandering around the map's default centre. */
function bigLines(): Line[] {
  let seed = 42;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const lines: Line[] = [];
  for (let l = 0; l < 150; l++) {
    const count = l < 100 ? 27 : 26;
    let lat = 39.156743 + (random() - 0.5) * 0.12;
    let lon = -0.432472 + (random() - 0.5) * 0.16;
    let heading = random() * 2 * Math.PI;
    const stops: LineStop[] = [];
    const path: { lat: number; lng: number }[] = [];
    for (let s = 0; s < count; s++) {
      stops.push({ spRef: `${l + 1}-${s + 1}`, spName: `Parada ${l + 1}-${s + 1}`, lat, lon });
      heading += (random() - 0.5) * 0.8;
      const next = { lat: lat + Math.cos(heading) * 0.003, lon: lon + Math.sin(heading) * 0.0038 };
      for (let k = 0; k < 4; k++)
        path.push({ lat: lat + ((next.lat - lat) * k) / 4, lng: lon + ((next.lon - lon) * k) / 4 });
      ({ lat, lon } = next);
    }
    const color = `#${Math.floor(random() * 0xffffff)
      .toString(16)
      .padStart(6, '0')}`;
    lines.push({
      LRef: `B${l + 1}`,
      DisplayCode: String(l + 1),
      LName: 'Norte|Sur',
      Color: color,
      EncodedPath: encodePath(path),
      Directions: [{ stops }, { stops: [...stops].reverse() }],
    });
  }
  return lines;
}

function markerCount(lines: Line[]): number {
  return lines.reduce((sum, line) => sum + new Set((line.Directions?.[0]?.stops ?? []).map((s) => s.spRef)).size, 0);
}

function build(outputPath: string): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/build.ts', '--env', 'deploy/demo.env'], {
      cwd: REPO,
      env: { ...process.env, PROFILE: 'B', OUTPUT_PATH: outputPath, API_URL: NO_SERVICE, GOOGLE_MAPS_KEY: '' },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    child.on('error', fail);
    child.on('exit', (code) => (code === 0 ? done() : fail(new Error(`build failed (${code})`))));
  });
}

// The bare page: the library and the same drawing calls as the map screen, nothing else.
const BARE_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>bare map</title>
<style>html,body{margin:0;height:100%} #map{position:absolute;left:0;right:0}</style>
<script src="./maps/maps.js"></script></head><body><script>
window.drawBare = function (lines, box, expected) {
  return new Promise(function (resolve) {
    var old = document.getElementById('map'); if (old) old.remove();
    var t0 = performance.now();
    var element = document.createElement('div'); element.id = 'map';
    element.style.top = box.y + 'px'; element.style.height = box.height + 'px';
    document.body.appendChild(element);
    var maps = google.maps;
    var map = new maps.Map(element, { center: { lat: 39.156743, lng: -0.432472 }, zoom: 14, mapTypeId: 'roadmap', disableDefaultUI: true });
    var bounds = new maps.LatLngBounds();
    lines.forEach(function (line) {
      var color = line.Color || '#00747a';
      if (line.EncodedPath) new maps.Polyline({ path: maps.geometry.encoding.decodePath(line.EncodedPath), strokeColor: color, strokeWeight: 3, strokeOpacity: 1, clickable: false,
        icons: [{ icon: { path: maps.SymbolPath.FORWARD_CLOSED_ARROW, fillColor: color, fillOpacity: 1, scale: 2.2 }, offset: '50%', repeat: '100px' }], map: map, lineRef: line.LRef });
      var markers = new Map();
      ((line.Directions && line.Directions[0] && line.Directions[0].stops) || []).forEach(function (stop) {
        var point = { lat: stop.lat, lng: stop.lon };
        if (markers.has(stop.spRef)) markers.get(stop.spRef).setMap(null);
        var marker = new maps.Marker({ position: point, map: map, title: stop.spName,
          icon: { path: maps.SymbolPath.CIRCLE, strokeColor: color, strokeWeight: 4, strokeOpacity: 1, fillColor: '#fff', fillOpacity: 1, scale: 6 } });
        markers.set(stop.spRef, marker); bounds.extend(point);
        marker.addListener('click', function () {});
      });
    });
    map.fitBounds(bounds);
    waitForMarkers(expected, t0, resolve);
  });
};
</script></body></html>`;

// Resolves with the time from t0 to the first frame after the last marker is in the page: as an
// element with its title, or painted on the library's canvas, which names how many it painted.
const WAIT_FOR_MARKERS = `window.markersDrawn = function () {
  var count = document.querySelectorAll('.leaflet-marker-pane [title]').length;
  document.querySelectorAll('.leaflet-marker-pane canvas[data-markers]').forEach(function (canvas) {
    count += Number(canvas.getAttribute('data-markers')) || 0;
  });
  return count;
};
window.waitForMarkers = function (expected, t0, resolve) {
  var done = false;
  function check() {
    if (done || window.markersDrawn() < expected) return;
    done = true; observer.disconnect();
    requestAnimationFrame(function () { setTimeout(function () { resolve(performance.now() - t0); }, 0); });
  }
  var observer = new MutationObserver(check);
  observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-markers'] });
  check();
};`;

async function appRound(page: Page, expected: number): Promise<number> {
  // A page in the background gets no animation frames.
  await page.bringToFront();
  await page.locator('.navigation-bar').getByRole('button', { name: 'Favoritos' }).click();
  await page.waitForURL(/\/app\/favorites$/);
  await page.locator('#map').waitFor({ state: 'detached' });
  return page.evaluate((count) => {
    return new Promise<number>((resolve) => {
      const t0 = performance.now();
      (window as unknown as { waitForMarkers: (n: number, t: number, r: (v: number) => void) => void }).waitForMarkers(
        count,
        t0,
        resolve,
      );
      (document.querySelector('.navigation-bar button.item') as HTMLElement).click();
    });
  }, expected);
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

const folder = await mkdtemp(join(tmpdir(), 'map-draw-'));
try {
  console.log('Building profile B without a maps key...');
  await build(folder);
  const root = join(folder, 'browser');
  await writeFile(join(root, 'bare-map.html'), BARE_PAGE);
  const served = await serveApp({ root, port: 0 });
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const networks: [string, Line[]][] = [
      ['sample network', await sampleLines()],
      ['150 lines, 4,000 stops', bigLines()],
    ];
    console.log(
      `Chromium ${browser.version()}, ${ROUNDS} rounds each, app and bare page alternating` +
        (REDUCED_MOTION ? ', reduced motion.\n' : '.\n'),
    );
    for (const [name, lines] of networks) {
      const expected = markerCount(lines);
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        locale: 'es-ES',
        reducedMotion: REDUCED_MOTION ? 'reduce' : 'no-preference',
      });
      await context.addInitScript(
        ({ stored, wait }) => {
          localStorage.setItem('app', 'true');
          localStorage.setItem('lines', stored);
          new Function(wait)();
        },
        { stored: encrypt(JSON.stringify(lines)), wait: WAIT_FOR_MARKERS },
      );
      const app = await context.newPage();
      await app.goto(served.url + 'app/map');
      await app.waitForFunction(
        (count) => (window as unknown as { markersDrawn: () => number }).markersDrawn() >= count,
        expected,
        { timeout: 60_000 },
      );
      const box = (await app.locator('#map').boundingBox())!;
      const bare = await context.newPage();
      await bare.goto(served.url + 'bare-map.html');
      await bare.waitForFunction(() => 'google' in window);
      await bare.evaluate((data) => ((window as unknown as { lines: unknown }).lines = data), lines);
      const drawBare = async () => {
        await bare.bringToFront();
        return bare.evaluate(
          ({ box, expected }) =>
            (window as unknown as { drawBare: (l: unknown, b: unknown, n: number) => Promise<number> }).drawBare(
              (window as unknown as { lines: unknown }).lines,
              box,
              expected,
            ),
          { box, expected },
        );
      };
      // One of each first, to warm both pages up.
      await appRound(app, expected);
      await drawBare();
      const appTimes: number[] = [];
      const bareTimes: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        if (round % 2) {
          bareTimes.push(await drawBare());
          appTimes.push(await appRound(app, expected));
        } else {
          appTimes.push(await appRound(app, expected));
          bareTimes.push(await drawBare());
        }
      }
      const a = median(appTimes);
      const b = median(bareTimes);
      console.log(`${name}: ${expected} markers, ${lines.filter((l) => l.EncodedPath).length} paths`);
      console.log(
        `  app, entry to last marker: median ${a.toFixed(1)} ms  [${appTimes.map((t) => t.toFixed(0)).join(' ')}]`,
      );
      console.log(
        `  bare page, same drawing:   median ${b.toFixed(1)} ms  [${bareTimes.map((t) => t.toFixed(0)).join(' ')}]`,
      );
      console.log(`  ratio app / bare: ${(a / b).toFixed(2)}x (target at most 1.30x)\n`);
      await context.close();
    }
  } finally {
    await browser.close();
    await served.close();
  }
} finally {
  await rm(folder, { recursive: true, force: true });
}
