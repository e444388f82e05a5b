// Ways to paint a crowded map's circle markers on one canvas, in Chromium with software raster
// (--disable-gpu, as the other benches and a cheap phone's fallback) and with its default GPU raster:
// stamping a bitmap per look with drawImage (the reference), one path per run of markers of the same
// look (many arc sub-paths, one fill, one stroke), and putImageData of each look's pixels. 6,000
// markers in runs of 40 per look (150 looks, as one line's stops), on a canvas 1.5x a 390x844 phone
// map, at pixel ratios 1 and 3. Each round draws all from scratch, looks included, and reads one pixel
// back so the raster is done inside the time. Methods interleaved round by round. Run by hand:
//   npx tsx bench/marker-paint.ts [--rounds 12]
import { chromium } from '@playwright/test';
import { findChromium, CHROMIUM_ARGS } from '../e2e/support/chromium';

const args = process.argv.slice(2);
const roundsAt = args.indexOf('--rounds');
const ROUNDS = roundsAt >= 0 ? Number(args[roundsAt + 1]) : 12;
const METHODS = ['drawImage', 'unsmoothed', 'canvases', 'paths', 'putImageData', 'composite'] as const;

/** Runs in the page: paints every marker once by one method, and returns the milliseconds taken. */
function paint({ method, ratio, seed }: { method: string; ratio: number; seed: number }): number {
  const width = 585;
  const height = 1266;
  const canvas = (document.getElementById('c') as HTMLCanvasElement | null) ?? document.createElement('canvas');
  canvas.id = 'c';
  if (!canvas.isConnected) document.body.appendChild(canvas);
  canvas.style.width = `${width}px`;
  canvas.style.height = `${height}px`;
  let random = seed;
  const next = () => (random = (random * 16807) % 2147483647) / 2147483647;
  const markers = Array.from({ length: 6000 }, (_, i) => ({
    x: next() * width,
    y: next() * height,
    look: Math.floor(i / 40),
  }));
  // A new colour per round, so no look is left over from an earlier one.
  const color = (look: number) => `hsl(${(look * 7 + seed) % 360} 70% 40%)`;
  const size = 16;
  const border = 4;
  const started = performance.now();
  canvas.width = Math.round(width * ratio);
  canvas.height = Math.round(height * ratio);
  const context = canvas.getContext('2d')!;
  const side = 2 * Math.ceil((size * ratio) / 2 + 1);
  const drawLook = (target: OffscreenCanvasRenderingContext2D, look: number) => {
    const middle = side / 2;
    target.beginPath();
    target.arc(middle, middle, (size / 2) * ratio, 0, 2 * Math.PI);
    target.fillStyle = '#fff';
    target.fill();
    target.beginPath();
    target.arc(middle, middle, ((size - border) / 2) * ratio, 0, 2 * Math.PI);
    target.lineWidth = border * ratio;
    target.strokeStyle = color(look);
    target.stroke();
  };
  if (method === 'unsmoothed') context.imageSmoothingEnabled = false;
  if (method === 'canvases') {
    // A canvas element per look instead of a bitmap.
    const sheets = new Map<number, HTMLCanvasElement>();
    for (const marker of markers) {
      let sheet = sheets.get(marker.look);
      if (!sheet) {
        sheet = document.createElement('canvas');
        sheet.width = sheet.height = side;
        drawLook(sheet.getContext('2d') as unknown as OffscreenCanvasRenderingContext2D, marker.look);
        sheets.set(marker.look, sheet);
      }
      context.drawImage(sheet, Math.round(marker.x * ratio) - side / 2, Math.round(marker.y * ratio) - side / 2);
    }
  } else if (method === 'drawImage' || method === 'unsmoothed' || method === 'putImageData') {
    const scratch = new OffscreenCanvas(side, side);
    const target = scratch.getContext('2d')!;
    const bitmaps = new Map<number, ImageBitmap>();
    const pixels = new Map<number, ImageData>();
    for (const marker of markers) {
      const left = Math.round(marker.x * ratio) - side / 2;
      const top = Math.round(marker.y * ratio) - side / 2;
      if (method !== 'putImageData') {
        let bitmap = bitmaps.get(marker.look);
        if (!bitmap) {
          scratch.width = side;
          drawLook(target, marker.look);
          bitmaps.set(marker.look, (bitmap = scratch.transferToImageBitmap()));
        }
        context.drawImage(bitmap, left, top);
      } else {
        let data = pixels.get(marker.look);
        if (!data) {
          target.clearRect(0, 0, side, side);
          drawLook(target, marker.look);
          pixels.set(marker.look, (data = target.getImageData(0, 0, side, side)));
        }
        // Not blended: a stamp's corners wipe what lies under them.
        context.putImageData(data, left, top);
      }
    }
  } else if (method === 'composite') {
    // Each look's pixels blended over the others in one buffer here, then put on the canvas at once.
    const scratch = new OffscreenCanvas(side, side);
    const target = scratch.getContext('2d')!;
    const pixels = new Map<number, Uint32Array>();
    const frame = new ImageData(canvas.width, canvas.height);
    const out = new Uint32Array(frame.data.buffer);
    const stride = canvas.width;
    const rows = canvas.height;
    for (const marker of markers) {
      let stamp = pixels.get(marker.look);
      if (!stamp) {
        target.clearRect(0, 0, side, side);
        drawLook(target, marker.look);
        pixels.set(marker.look, (stamp = new Uint32Array(target.getImageData(0, 0, side, side).data.buffer)));
      }
      const left = Math.round(marker.x * ratio) - side / 2;
      const top = Math.round(marker.y * ratio) - side / 2;
      for (let sy = 0; sy < side; sy++) {
        const y = top + sy;
        if (y < 0 || y >= rows) continue;
        for (let sx = 0; sx < side; sx++) {
          const x = left + sx;
          if (x < 0 || x >= stride) continue;
          const source = stamp[sy * side + sx];
          const alpha = source >>> 24;
          if (alpha === 0) continue;
          const at = y * stride + x;
          if (alpha === 255) {
            out[at] = source;
            continue;
          }
          // Source over, on unpremultiplied little-endian RGBA.
          const under = out[at];
          const underAlpha = under >>> 24;
          const keep = (underAlpha * (255 - alpha)) / 255;
          const total = alpha + keep;
          const mix = (shift: number) =>
            Math.round((((source >>> shift) & 255) * alpha + ((under >>> shift) & 255) * keep) / total);
          out[at] = ((Math.round(total) << 24) | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
        }
      }
    }
    context.putImageData(frame, 0, 0);
  } else {
    // One path per run of the same look: the fills, then the rings over them.
    let start = 0;
    while (start < markers.length) {
      let end = start;
      while (end < markers.length && markers[end].look === markers[start].look) end++;
      context.beginPath();
      for (let i = start; i < end; i++) {
        const x = Math.round(markers[i].x * ratio);
        const y = Math.round(markers[i].y * ratio);
        context.moveTo(x + (size / 2) * ratio, y);
        context.arc(x, y, (size / 2) * ratio, 0, 2 * Math.PI);
      }
      context.fillStyle = '#fff';
      context.fill();
      context.beginPath();
      for (let i = start; i < end; i++) {
        const x = Math.round(markers[i].x * ratio);
        const y = Math.round(markers[i].y * ratio);
        const radius = ((size - border) / 2) * ratio;
        context.moveTo(x + radius, y);
        context.arc(x, y, radius, 0, 2 * Math.PI);
      }
      context.lineWidth = border * ratio;
      context.strokeStyle = color(markers[start].look);
      context.stroke();
      start = end;
    }
  }
  context.getImageData(0, 0, 1, 1);
  context.imageSmoothingEnabled = true;
  return performance.now() - started;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

for (const gpu of [false, true]) {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: gpu ? CHROMIUM_ARGS.filter((arg) => arg !== '--disable-gpu') : CHROMIUM_ARGS,
  });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.setContent('<!doctype html><body style="margin:0"></body>');
    // tsx names the page function's inner functions through a helper of its own.
    await page.evaluate('window.__name = (f) => f');
    for (const ratio of [1, 3]) {
      const times: Record<string, number[]> = Object.fromEntries(METHODS.map((m) => [m, []]));
      for (let round = 0; round < ROUNDS + 2; round++)
        for (const method of round % 2 ? [...METHODS].reverse() : METHODS) {
          const ms = await page.evaluate(paint, { method, ratio, seed: 1 + round * 31 });
          // The first two rounds warm the page up.
          if (round >= 2) times[method].push(ms);
        }
      const reference = median(times['drawImage']);
      console.log(`${gpu ? 'GPU raster (default)' : 'software raster (--disable-gpu)'}, pixel ratio ${ratio}:`);
      for (const method of METHODS) {
        const ms = median(times[method]);
        console.log(
          `  ${method.padEnd(13)} ${ms.toFixed(1).padStart(7)} ms  ${(ms / reference).toFixed(2)}x drawImage`,
        );
      }
    }
  } finally {
    await browser.close();
  }
}
