// Time from navigating to the map screen to its last stop marker on screen, for the sample network
// and for a city's (46 lines, about 1,900 stops, the size of the Bronx's buses), against a bare page
// that draws the same paths, arrows and markers with Leaflet 1.9.4 and nothing else, from the same
// store. Both are loaded in the same Chromium tab, interleaved round by round. Run by hand (builds
// profile B first, about 20 s):
//   npx tsx bench/map-draw.ts [--rounds 10] [--reduced-motion] [--before GIT-REF]
// --before also builds the app at an earlier commit and times it in the same rounds.
// --reduced-motion asks for reduced motion (the app plays no route transition on a first load either way).
// Target: the app within 1.3x of the bare page on both networks.
import { chromium, type Page } from '@playwright/test';
import { spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { findChromium, CHROMIUM_ARGS } from '../e2e/support/chromium';
import { serveApp } from '../scripts/serve-app';
import { parseEnvText } from '../src/wire/env-file';
import { encodePath } from '../src/app/maps/no-key/geometry';
import { stopsOfAllDirections } from '../src/app/service/line-directions';
import type { Line, LineStop } from '../src/wire/records';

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

/**
 * A city's network the size of the Bronx's buses: 46 lines over about 1,900 stops, two directions of
 * 30 stops each on opposite kerbs, a third of them shared with another line, each path about 400 points.
 */
function cityLines(): Line[] {
  let seed = 42;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const stops: LineStop[] = [];
  const stopAt = (lat: number, lon: number): LineStop => {
    const stop = { spRef: String(100000 + stops.length), spName: `East ${stops.length} Street & Avenue`, lat, lon };
    stops.push(stop);
    return stop;
  };
  const lines: Line[] = [];
  const outbound: LineStop[][] = [];
  for (let l = 0; l < 46; l++) {
    let lat = 40.845 + (random() - 0.5) * 0.08;
    let lon = -73.88 + (random() - 0.5) * 0.1;
    let heading = random() * 2 * Math.PI;
    const there: LineStop[] = [];
    const back: LineStop[] = [];
    const path: { lat: number; lng: number }[] = [];
    for (let s = 0; s < 30; s++) {
      // A third of the stops are another line's, as where lines run along the same avenue.
      const shared = l > 0 && s % 3 === 1 ? outbound[Math.floor(random() * l)][s] : undefined;
      there.push(shared ?? stopAt(lat, lon));
      back.push(stopAt(lat + 0.0001, lon + 0.0001));
      heading += (random() - 0.5) * 0.8;
      const next = { lat: lat + Math.cos(heading) * 0.003, lon: lon + Math.sin(heading) * 0.0038 };
      for (let k = 0; k < 13; k++)
        path.push({ lat: lat + ((next.lat - lat) * k) / 13, lng: lon + ((next.lon - lon) * k) / 13 });
      ({ lat, lon } = next);
    }
    outbound.push(there);
    lines.push({
      LRef: `BX${l + 1}`,
      DisplayCode: `Bx${l + 1}`,
      LName: 'Fordham Center|Riverdale',
      Color: `#${Math.floor(random() * 0xffffff)
        .toString(16)
        .padStart(6, '0')}`,
      EncodedPath: encodePath(path),
      Directions: [{ stops: there }, { stops: back.reverse() }],
    });
  }
  return lines;
}

function markerCount(lines: Line[]): number {
  return lines.reduce((sum, line) => sum + stopsOfAllDirections(line).length, 0);
}

function run(command: string, commandArgs: string[], cwd: string): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(command, commandArgs, { cwd, stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('error', fail);
    child.on('exit', (code) => (code === 0 ? done() : fail(new Error(`${command} failed (${code})`))));
  });
}

function build(outputPath: string, cwd = REPO): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/build.ts', '--env', 'deploy/demo.env'], {
      cwd,
      env: { ...process.env, PROFILE: 'B', OUTPUT_PATH: outputPath, API_URL: NO_SERVICE, GOOGLE_MAPS_KEY: '' },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    child.on('error', fail);
    child.on('exit', (code) => (code === 0 ? done() : fail(new Error(`build failed (${code})`))));
  });
}

// The bare page: Leaflet 1.9.4 as it ships, the lines from the same store (as plain JSON), the map
// where the app has it, and what the app draws: each path in its colour with an arrow every 100 px
// from half-way (one polygon of triangles per line), one circle marker per line and stop with its
// title and a tap, then the fit to the stops.
const barePage = (
  box: { y: number; height: number },
  canvas: boolean,
) => `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>bare map</title>
<link rel="stylesheet" href="./bare/leaflet.css">
<style>html,body{margin:0;height:100%} #map{position:absolute;left:0;right:0;top:${box.y}px;height:${box.height}px}
.stop{box-sizing:border-box;border:4px solid;border-radius:50%;background:#fff}</style>
<script src="./bare/leaflet.js"></script></head><body><div id="map"></div>
<script src="./bare/draw-${canvas ? 'canvas' : 'elements'}.js"></script></body></html>`;

// Its drawing, a file of its own as the app's policy allows no inline script.
const bareScript = (canvas: boolean) => `
function decode(text) {
  var points = [], index = 0, lat = 0, lng = 0;
  while (index < text.length) {
    var shift = 0, result = 0, byte;
    do { byte = text.charCodeAt(index++) - 63; result |= (byte & 31) << shift; shift += 5; } while (byte >= 32);
    lat += result & 1 ? ~(result >> 1) : result >> 1;
    shift = 0; result = 0;
    do { byte = text.charCodeAt(index++) - 63; result |= (byte & 31) << shift; shift += 5; } while (byte >= 32);
    lng += result & 1 ? ~(result >> 1) : result >> 1;
    points.push([lat / 1e5, lng / 1e5]);
  }
  return points;
}
function arrows(map, path) {
  var points = path.map(function (p) { return map.latLngToLayerPoint(p); });
  var lengths = [0];
  for (var i = 1; i < points.length; i++) lengths.push(lengths[i - 1] + points[i].distanceTo(points[i - 1]));
  var total = lengths[lengths.length - 1], rings = [], segment = 1;
  for (var at = total / 2; at <= total; at += 100) {
    while (segment < points.length - 1 && lengths[segment] < at) segment++;
    var a = points[segment - 1], b = points[segment], span = lengths[segment] - lengths[segment - 1] || 1;
    var t = (at - lengths[segment - 1]) / span, x = a.x + (b.x - a.x) * t, y = a.y + (b.y - a.y) * t;
    var angle = Math.atan2(b.y - a.y, b.x - a.x), s = 2.2 * 3;
    rings.push([[x + Math.cos(angle) * s, y + Math.sin(angle) * s], [x + Math.cos(angle + 2.5) * s, y + Math.sin(angle + 2.5) * s],
      [x + Math.cos(angle - 2.5) * s, y + Math.sin(angle - 2.5) * s]].map(function (p) { return map.layerPointToLatLng(p); }));
  }
  return rings;
}
var lines = JSON.parse(localStorage.getItem('bare-lines'));
var canvas = ${canvas};
var map = L.map('map', { zoomControl: false, attributionControl: false, preferCanvas: canvas }).setView([39.156743, -0.432472], 14);
var total = 0, bounds = L.latLngBounds([]), paths = [], icon = L.divIcon({ className: 'stop', iconSize: [16, 16], html: '' });
lines.forEach(function (line) {
  var color = line.Color || '#00747a';
  if (line.EncodedPath) {
    var path = decode(line.EncodedPath);
    L.polyline(path, { color: color, weight: 3, opacity: 1, interactive: false }).addTo(map);
    paths.push({ path: path, color: color });
  }
  var markers = new Map();
  (line.Directions || []).forEach(function (direction) {
    (direction.stops || []).forEach(function (stop) {
      var old = markers.get(stop.spRef); if (old) old.remove();
      var marker = canvas
        ? L.circleMarker([stop.lat, stop.lon], { radius: 6, color: color, weight: 4, opacity: 1, fillColor: '#fff', fillOpacity: 1 }).addTo(map)
        : L.marker([stop.lat, stop.lon], { icon: icon, title: stop.spName }).addTo(map);
      if (!canvas) marker.getElement().style.borderColor = color;
      marker.on('click', function () { console.log(stop.spRef); });
      if (!old) total++;
      markers.set(stop.spRef, marker);
      bounds.extend([stop.lat, stop.lon]);
    });
  });
});
map.fitBounds(bounds, { padding: [20, 20], maxZoom: 18 });
paths.forEach(function (line) {
  L.polygon(arrows(map, line.path), { color: line.color, weight: 1, fillOpacity: 1, interactive: false }).addTo(map);
});
// Circles on a canvas are no elements: the page says how many it drew.
if (canvas) document.body.setAttribute('data-markers', String(total));
`;

// Set before the page's own scripts: records the time from navigation to the first frame after the
// last marker is in the page, as an element with its title or painted on the library's canvas, which
// names how many it painted.
// (A text, not a function: tsx would name the function's inner ones with a helper the page lacks.)
const WATCH_MARKERS = `
  var count = function () {
    var drawn = document.querySelectorAll('.leaflet-marker-pane [title]').length;
    document.querySelectorAll('.leaflet-marker-pane canvas[data-markers], body[data-markers]').forEach(function (canvas) {
      drawn += Number(canvas.getAttribute('data-markers')) || 0;
    });
    return drawn;
  };
  window.markersDrawnAt = new Promise(function (resolve) {
    var done = false;
    var observer = new MutationObserver(check);
    function check() {
      if (done || count() < expected) return;
      done = true;
      observer.disconnect();
      requestAnimationFrame(function () {
        setTimeout(function () {
          resolve(performance.now());
          console.debug('markers drawn ' + performance.now());
        }, 0);
      });
    }
    observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-markers'] });
  });`;

/** The milliseconds from navigation to the last marker's frame, and to the page's first contentful paint. */
const paints: number[][] = [];
// The page tells through its console: a script of the harness evaluated in the page while it loads
// (as waiting for the load event and then asking would) costs its main thread a compile of its own.
async function navigationRound(page: Page, address: string): Promise<number> {
  await page.goto('about:blank');
  const message = page.waitForEvent('console', {
    predicate: (entry) => entry.text().startsWith('markers drawn '),
    timeout: 30_000,
  });
  await page.goto(address, { waitUntil: 'commit' });
  const drawn = Number((await message).text().slice('markers drawn '.length));
  const painted = await page.evaluate(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
  );
  paints.push([drawn, painted]);
  return drawn;
}

/** A page painted only with its markers may report no first paint by then. */
const paintText = (values: number[]) => {
  const known = values.filter(Number.isFinite);
  return known.length ? `${median(known).toFixed(0)} ms` : 'not reported';
};

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

// --dump DIR writes both networks' lines as JSON and stops, for profiling one page by hand.
const dumpAt = args.indexOf('--dump');
if (dumpAt >= 0) {
  await writeFile(join(args[dumpAt + 1], 'sample.json'), JSON.stringify(await sampleLines()));
  await writeFile(join(args[dumpAt + 1], 'city.json'), JSON.stringify(cityLines()));
  process.exit(0);
}

const folder = await mkdtemp(join(tmpdir(), 'map-draw-'));
try {
  console.log('Building profile B without a maps key...');
  await build(folder);
  // --before REF: the app as built from an earlier commit too, in the same rounds.
  const beforeAt = args.indexOf('--before');
  let beforeRoot: string | undefined;
  if (beforeAt >= 0) {
    const ref = args[beforeAt + 1];
    const tree = join(folder, 'before-tree');
    console.log(`Building ${ref} too...`);
    await run('git', ['worktree', 'add', '--detach', tree, ref], REPO);
    try {
      await symlink(join(REPO, 'node_modules'), join(tree, 'node_modules'));
      await build(join(folder, 'before'), tree);
      beforeRoot = join(folder, 'before', 'browser');
    } finally {
      await run('git', ['worktree', 'remove', '--force', tree], REPO);
    }
  }
  const root = join(folder, 'browser');
  await mkdir(join(root, 'bare'));
  for (const name of ['leaflet.js', 'leaflet.css'])
    await copyFile(join(REPO, 'node_modules/leaflet/dist', name), join(root, 'bare', name));
  const served = await serveApp({ root, port: 0 });
  const servedBefore = beforeRoot ? await serveApp({ root: beforeRoot, port: 0 }) : undefined;
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const networks: [string, Line[]][] = [
      ['sample network', await sampleLines()],
      ['city network (46 lines, 1,900 stops)', cityLines()],
    ];
    console.log(
      `Chromium ${browser.version()}, ${ROUNDS} rounds each, app and bare Leaflet page alternating, ` +
        `each timed from navigation to the first frame after its last marker` +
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
        ({ stored, plain, watch, expected }) => {
          if (location.protocol !== 'http:') return;
          localStorage.setItem('app', 'true');
          localStorage.setItem('lines', stored);
          localStorage.setItem('bare-lines', plain);
          new Function('expected', watch)(expected);
        },
        {
          stored: encrypt(JSON.stringify(lines)),
          plain: JSON.stringify(lines),
          watch: WATCH_MARKERS,
          expected,
        },
      );
      const page = await context.newPage();
      const appAddress = served.url + 'app/map';
      // The first visit also finds where the app puts its map, for the bare page.
      await navigationRound(page, appAddress);
      const box = (await page.locator('#map').boundingBox())!;
      await writeFile(join(root, 'bare-map.html'), barePage(box, false));
      await writeFile(join(root, 'bare-canvas.html'), barePage(box, true));
      await writeFile(join(root, 'bare', 'draw-elements.js'), bareScript(false));
      await writeFile(join(root, 'bare', 'draw-canvas.js'), bareScript(true));
      const pages: [string, string][] = [
        ['app /app/map', appAddress],
        ['bare, element markers', served.url + 'bare-map.html'],
        ['bare, canvas circles', served.url + 'bare-canvas.html'],
      ];
      if (servedBefore) pages.push(['app before', servedBefore.url + 'app/map']);
      for (const [, address] of pages.slice(1)) await navigationRound(page, address);
      const times: number[][] = pages.map(() => []);
      const firstPaints: number[][] = pages.map(() => []);
      for (let round = 0; round < ROUNDS; round++) {
        // Each round in another order, so none always follows the same one.
        const order = pages.map((_, i) => (i + round) % pages.length);
        for (const i of order) {
          times[i].push(await navigationRound(page, pages[i][1]));
          firstPaints[i].push(paints[paints.length - 1][1]);
        }
      }
      console.log(`${name}: ${expected} markers, ${lines.filter((l) => l.EncodedPath).length} paths`);
      const medians = times.map(median);
      pages.forEach(([label], i) =>
        console.log(
          `  ${label.padEnd(22)} median ${medians[i].toFixed(1).padStart(6)} ms  ` +
            `(first paint ${paintText(firstPaints[i])})  [${times[i].map((t) => t.toFixed(0)).join(' ')}]`,
        ),
      );
      const fastest = Math.min(medians[1], medians[2]);
      console.log(
        `  ratio app / bare: ${(medians[0] / medians[1]).toFixed(2)}x element markers, ` +
          `${(medians[0] / medians[2]).toFixed(2)}x canvas circles; ` +
          `${(medians[0] / fastest).toFixed(2)}x the faster (target at most 1.30x)` +
          (servedBefore ? `; before: ${(medians[3] / fastest).toFixed(2)}x the faster bare page` : '') +
          '\n',
      );
      await context.close();
    }
  } finally {
    await browser.close();
    await served.close();
    await servedBefore?.close();
  }
} finally {
  await rm(folder, { recursive: true, force: true });
}
