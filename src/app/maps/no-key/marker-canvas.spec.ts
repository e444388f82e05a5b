/*
 * Tests how markers go from elements to one shared canvas as a map gets crowded, and how that
 * canvas draws, takes taps and shows titles. Each test gets a fresh map of known size, fills it
 * with crowd() and adds its own markers with place(). Awaiting settled() lets the markers of the
 * task be placed, and runFrames() then does the drawing, so both come before a look at the stamps.
 * What was drawn is read from recorded drawImage calls and the canvas's data-markers count, as
 * there are no real pixels.
 */
import { CANVAS_THRESHOLD, MapView, Marker, markerCanvasOf, Polyline } from './map';
import { event } from './events';

// A map 400 x 300 px at zoom 16: one pixel is about 1/46603 degree of longitude there.
const WIDTH = 400;
const HEIGHT = 300;
const CENTER = { lat: 39.15, lng: -0.43 };
const ZOOM = 16;
/**
 * The world is 256 px wide at zoom 0 and doubles with each level, so at 16 its 360 degrees span
 * 256 * 65536 = 16,777,216 px. For latitude, at() also multiplies by the cosine, because the
 * Mercator projection stretches north to south by its inverse.
 */
const PER_PIXEL = 360 / (256 * 2 ** ZOOM);

const ring = (color: string) => ({
  path: 0,
  scale: 6,
  strokeColor: color,
  strokeWeight: 4,
  strokeOpacity: 1,
  fillColor: '#fff',
  fillOpacity: 1,
});

/** Records what is drawn, since jsdom has no canvas of its own. */
interface Stamp {
  /**
   * The top left corner of the stamp in device pixels of the canvas, not of the map; the centre is
   * half a side further on.
   */
  x: number;
  y: number;
  side: number;
}
let stamps: Stamp[];
let frames: Map<number, FrameRequestCallback>;
/**
 * Counts on through all the tests, so an id left over from an earlier one cannot cancel a later
 * frame.
 */
let lastFrame = 0;

/**
 * Has just the methods that drawing a circle and stamping it call; colours and line widths simply
 * become properties of the object.
 */
function fakeContext(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  return {
    canvas,
    beginPath() {},
    arc() {},
    fill() {},
    stroke() {},
    clearRect() {},
    drawImage(image: HTMLCanvasElement, x: number, y: number) {
      // The class tells the marker canvas from any other one that draws images, whose calls are
      // not recorded. The image is itself a canvas here, so its width is the side of the stamped
      // square.
      if (canvas.classList.contains('no-key-markers')) stamps.push({ x, y, side: image.width });
    },
  } as unknown as CanvasRenderingContext2D;
}

/** Runs the frames asked for so far, as the browser would before its next paint. */
function runFrames(): void {
  const waiting = [...frames.values()];
  // Emptied before the callbacks run, so a frame they ask for stays waiting for the next call
  // instead of being lost.
  frames.clear();
  waiting.forEach((frame) => frame(0));
}

let element: HTMLElement;
let map: MapView;

beforeEach(() => {
  stamps = [];
  frames = new Map();
  // A plain function and not an arrow, because the canvas it is called on arrives as this.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    return fakeContext(this);
  } as never);
  vi.stubGlobal('requestAnimationFrame', (frame: FrameRequestCallback) => {
    frames.set(++lastFrame, frame);
    return lastFrame;
  });
  // Cancelling really drops the callback, so a test can tell a cancelled frame from one that still
  // runs.
  vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
  element = document.createElement('div');
  // jsdom does no layout and reports 0 for both sides; Leaflet takes the map's size from these two
  // properties.
  Object.defineProperty(element, 'clientWidth', { value: WIDTH });
  Object.defineProperty(element, 'clientHeight', { value: HEIGHT });
  document.body.appendChild(element);
  // Centre and zoom are given at once, so the map has its view before any marker is added.
  map = new MapView(element, { center: CENTER, zoom: ZOOM, disableDefaultUI: true });
});

afterEach(() => {
  element.remove();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** A place on the map, in pixels from the map's top left corner. */
const at = (x: number, y: number) => ({
  lat: CENTER.lat - (y - HEIGHT / 2) * PER_PIXEL * Math.cos((CENTER.lat * Math.PI) / 180),
  lng: CENTER.lng + (x - WIDTH / 2) * PER_PIXEL,
});

/** `count` markers in rows 20 px apart, away from the spots the tests use (row y >= 200). */
function crowd(count: number, clicks: string[] = []): Marker[] {
  return Array.from({ length: count }, (_, i) => {
    const marker = new Marker({
      map,
      position: at(10 + (i % 19) * 20, 200 + Math.floor(i / 19) * 20),
      title: `Parada ${i}`,
      icon: ring('#1565c0'),
    });
    marker.addListener('click', () => clicks.push(`crowd ${i}`));
    return marker;
  });
}

function place(name: string, x: number, y: number, clicks: string[], options: object = {}): Marker {
  // The options come last so that a test can replace the icon or any other default.
  const marker = new Marker({ map, position: at(x, y), title: name, icon: ring('#c62828'), ...options });
  marker.addListener('click', () => clicks.push(name));
  return marker;
}

/** Lets the markers shown in this task be placed, as they are once the task ends. */
const settled = () => Promise.resolve();

function clickAt(x: number, y: number): void {
  // Client coordinates serve as map pixels because jsdom puts every element at 0, 0. The event
  // goes to the map's own element, one of the targets the canvas accepts as lying under its
  // markers.
  element.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, clientX: x, clientY: y }));
}
function hoverAt(x: number, y: number, pointerType = 'mouse'): void {
  const move = new MouseEvent('pointermove', { bubbles: true, clientX: x, clientY: y });
  // The handler tells touch from mouse by this property, which a MouseEvent does not have.
  Object.defineProperty(move, 'pointerType', { value: pointerType });
  element.dispatchEvent(move);
}
/**
 * Null until the canvas exists, as the two are added together.
 */
const tip = () => element.querySelector<HTMLElement>('.no-key-marker-title');
const markerElements = () => element.querySelectorAll('.leaflet-marker-pane .no-key-marker');
/** The canvas's left edge, in pixels from the map's. */
const left = () => parseFloat(drawingCanvas()!.style.left);
const drawingCanvas = () => element.querySelector<HTMLCanvasElement>('.leaflet-marker-pane canvas.no-key-markers');

describe('a map with few markers', () => {
  it('keeps one element per marker, titled, and no canvas', async () => {
    crowd(CANVAS_THRESHOLD - 1);
    await settled();
    expect(markerElements()).toHaveLength(CANVAS_THRESHOLD - 1);
    expect(element.querySelectorAll('.leaflet-marker-pane [title]')).toHaveLength(CANVAS_THRESHOLD - 1);
    expect(drawingCanvas()).toBeNull();
    expect(markerCanvasOf(map)).toBeUndefined();
  });
});

describe('markers shown in one task', () => {
  it.each([
    ['one short of the threshold: elements', [CANVAS_THRESHOLD - 1], 0, false],
    ['at the threshold: the canvas, no element ever built', [CANVAS_THRESHOLD], 0, true],
    ['at the threshold with one taken off in the same task: elements', [CANVAS_THRESHOLD], 1, false],
    ['two tasks reaching the threshold together: the canvas', [600, CANVAS_THRESHOLD - 600], 0, true],
  ])('%s', async (_case, bursts, takenOff, onCanvas) => {
    const shown: Marker[] = [];
    for (const size of bursts) {
      const burst = crowd(size);
      // The check for zero matters: slice(-0) is slice(0), which would take the whole burst off.
      if (takenOff) for (const marker of burst.slice(-takenOff)) marker.setMap(null);
      shown.push(...burst);
      // Ends the task of this burst, so two bursts are placed one after the other and not as one.
      await settled();
    }
    // With none taken off this is empty, and the check on it below holds trivially.
    const gone = shown.slice(shown.length - takenOff);
    const kept = shown.slice(0, shown.length - takenOff);
    // Whatever was taken off before its task ended was never drawn at all.
    expect(gone.every((marker) => marker.drawnElement() === undefined)).toBe(true);
    expect(!!drawingCanvas()).toBe(onCanvas);
    if (onCanvas) {
      expect(markerElements()).toHaveLength(0);
      // Limited to a single burst: of two, the first 600 were still under the threshold when their
      // task ended, so they may have had elements.
      if (bursts.length === 1) expect(shown.every((marker) => marker.drawnElement() === undefined)).toBe(true);
    } else {
      // In the order shown, which is the order they stack in.
      expect([...markerElements()].map((marker) => marker.getAttribute('title'))).toEqual(
        kept.map((marker) => marker.getTitle()),
      );
    }
  });

  it('keeps the order shown when an element that must stay one comes amid the circles', async () => {
    // All three share one spot, so their order in the page decides which lies on top.
    const clicks: string[] = [];
    const first = place('first', 100, 50, clicks);
    const image = place('image', 100, 50, clicks, { icon: { url: 'pin.png' } });
    const last = place('last', 100, 50, clicks);
    await settled();
    expect([...markerElements()].map((marker) => marker.getAttribute('title'))).toEqual(['first', 'image', 'last']);
    expect([first, image, last].map((marker) => marker.drawnElement()?.isConnected)).toEqual([true, true, true]);
  });
});

describe('a map with many markers', () => {
  it('paints every circle on one canvas, once per frame, and keeps no element for them', async () => {
    const markers = crowd(CANVAS_THRESHOLD);
    await settled();
    expect(markerElements()).toHaveLength(0);
    expect(drawingCanvas()).not.toBeNull();
    // However many markers were added, they wait for one shared frame.
    expect(frames.size).toBe(1);
    runFrames();
    // Rows from y = 200 down: those within the canvas's reach past the map's edges are painted.
    const painted = stamps.length;
    // The canvas reaches 75 px below the map, to y = 375, and circles are 8 px in radius, so the
    // ten rows from 200 to 380 are painted: 190 circles.
    expect(painted).toBeGreaterThan(0);
    expect(drawingCanvas()!.getAttribute('data-markers')).toBe(String(painted));
    // Starts the record afresh, so the last count covers the second frame alone.
    stamps = [];
    for (const marker of markers.slice(0, 50)) marker.setPosition(at(30, 30));
    // Marker 60 is in row 3, within reach of the canvas, so hiding it lowers the count by one. The
    // new title of the next marker changes nothing drawn.
    markers[60].setVisible(false);
    markers[61].setTitle('Otra');
    expect(frames.size).toBe(1);
    runFrames();
    expect(drawingCanvas()!.getAttribute('data-markers')).toBe(String(painted - 1));
    // The 50 moved to one spot are stamped once: each covers the one before it.
    expect(stamps).toHaveLength(painted - 1 - 49);
    expect(frames.size).toBe(0);
  });

  it.each([
    ['an opaque one as large: the lower one is left unstamped', ring('#2e7d32'), 1],
    ['a translucent one: both', { ...ring('#2e7d32'), fillOpacity: 0.5 }, 2],
    ['a translucent ring: both', { ...ring('#2e7d32'), strokeOpacity: 0.5 }, 2],
    ['a smaller one: both', { ...ring('#2e7d32'), scale: 3 }, 2],
  ])('under a later marker at the same pixel, %s', async (_case, upper, stamped) => {
    crowd(CANVAS_THRESHOLD);
    place('lower', 100, 50, []);
    place('upper', 100, 50, [], { icon: upper });
    // Has the upper one's look at another pixel, so the comparison has to go by place and not by
    // look alone.
    place('elsewhere', 140, 50, [], { icon: upper });
    await settled();
    runFrames();
    // Comparing x alone is enough: the crowd's columns are at 90 and 110, both 10 px away, so just
    // the two markers at x = 100 can match.
    const here = stamps.filter((stamp) => Math.abs(stamp.x + stamp.side / 2 - (100 - left())) < 1);
    expect(here).toHaveLength(stamped);
    // Counted as painted all the same.
    expect(Number(drawingCanvas()!.getAttribute('data-markers'))).toBe(stamps.length + 2 - stamped);
  });

  it('stays on the canvas once most of its markers are gone', async () => {
    const markers = crowd(CANVAS_THRESHOLD);
    await settled();
    // Leaves ten, far below the threshold, yet the map must not go back to elements. All ten are
    // in the first row, so all are within the canvas.
    for (const marker of markers.slice(10)) marker.setMap(null);
    markers[0].setIcon(ring('#2e7d32'));
    runFrames();
    expect(markerElements()).toHaveLength(0);
    expect(drawingCanvas()!.getAttribute('data-markers')).toBe('10');
  });

  it('leaves as elements the markers asked to stay one and those with an image', async () => {
    crowd(CANVAS_THRESHOLD);
    const clicks: string[] = [];
    // An element because optimized is false, though its icon is a circle like the rest.
    place('own position', 50, 50, clicks, { optimized: false, clickable: false, zIndex: 1000 });
    place('image', 100, 50, clicks, { icon: { url: 'pin.png' } });
    await settled();
    expect([...markerElements()].map((marker) => marker.getAttribute('title'))).toEqual(['own position', 'image']);
  });

  it('sizes the canvas by the device pixel ratio and places each circle at its pixel', async () => {
    // Set before the first drawing, which reads the ratio each time it runs.
    vi.stubGlobal('devicePixelRatio', 2);
    // One short of the threshold, so the marker placed next is the one that reaches it.
    crowd(CANVAS_THRESHOLD - 1);
    place('here', 100, 50, []);
    await settled();
    runFrames();
    const canvas = drawingCanvas()!;
    const cssWidth = parseFloat(canvas.style.width);
    expect(cssWidth).toBeGreaterThan(WIDTH);
    // The width is 400 px plus 100 on each side, so 600 in CSS and 1200 in device pixels.
    expect(canvas.width).toBe(2 * cssWidth);
    expect(canvas.height).toBe(2 * parseFloat(canvas.style.height));
    // The canvas reaches past the map's top left corner by its left and top.
    const left = parseFloat(canvas.style.left);
    const top = parseFloat(canvas.style.top);
    // Markers are stamped in the order shown, so the one placed last is the last record.
    const last = stamps[stamps.length - 1];
    // The canvas starts at -100, so the centre is due at 2 * (100 + 100) = 400. A precision of
    // -0.5 allows a difference of about 1.6 device pixels, room for rounding.
    expect(last.x + last.side / 2).toBeCloseTo(2 * (100 - left), -0.5);
    expect(last.y + last.side / 2).toBeCloseTo(2 * (50 - top), -0.5);
    // The ring of 16 px across, on a square of device pixels with a pixel to spare each side.
    expect(last.side).toBe(34);
  });
});

describe('a very large map', () => {
  it('keeps its canvas within 4096 x 4096 device pixels, drawing less sharp instead', async () => {
    vi.stubGlobal('devicePixelRatio', 3);
    const large = document.createElement('div');
    Object.defineProperty(large, 'clientWidth', { value: 3000 });
    Object.defineProperty(large, 'clientHeight', { value: 2000 });
    document.body.appendChild(large);
    // Replaces the shared map, because crowd() adds its markers to whichever map that variable
    // holds.
    map = new MapView(large, { center: CENTER, zoom: ZOOM, disableDefaultUI: true });
    crowd(CANVAS_THRESHOLD);
    await settled();
    runFrames();
    const canvas = large.querySelector<HTMLCanvasElement>('canvas.no-key-markers')!;
    // With its margins the canvas is 4500 x 3000 CSS px, and a ratio of 3 would need 13500 x 9000.
    // The ratio drops to about 1.115 instead, giving 5017 x 3344, just under the limit.
    expect(canvas.width * canvas.height).toBeLessThanOrEqual(4096 * 4096);
    expect(canvas.width * canvas.height).toBeGreaterThan(0.99 * 4096 * 4096);
    // The area covered on the page stays whole; just the sharpness gives way.
    expect(parseFloat(canvas.style.width)).toBe(4500);
    // The shared cleanup removes the usual element and not this one.
    large.remove();
  });
});

describe('a tap on the canvas', () => {
  let clicks: string[];
  let mapClicks: number;
  let neighbours: Record<string, Marker>;

  beforeEach(async () => {
    clicks = [];
    mapClicks = 0;
    event.addListener(map, 'click', () => mapClicks++);
    // The crowd writes to the same list, so a tap that wrongly reached one of its markers would
    // show up in the results.
    crowd(CANVAS_THRESHOLD, clicks);
    // Two neighbours apart, and a pair overlapping at x = 220, the later one on top.
    neighbours = {
      left: place('left', 100, 50, clicks),
      right: place('right', 130, 50, clicks),
      under: place('under', 214, 50, clicks),
      over: place('over', 226, 50, clicks),
    };
    await settled();
    runFrames();
  });

  it.each([
    ['the marker under it', 100, 50, ['left']],
    ['the marker under it, off its centre', 106, 54, ['left']],
    ['its neighbour when nearer that one', 126, 50, ['right']],
    ['the topmost of two overlapping', 220, 50, ['over']],
    ['the lower one where only it lies', 208, 50, ['under']],
    ['no marker between two', 115, 50, []],
    ['no marker just past the circle', 109, 50, []],
  ])('fires %s (%d, %d)', (_case, x, y, fired) => {
    // With a radius of 8, (106, 54) is 7.2 px from the left marker's centre and hits, while x =
    // 109 is 9 px away and misses. The pair cover 206 to 222 and 218 to 234, so 220 lies in both
    // and 208 in the lower one alone.
    clickAt(x, y);
    expect(clicks).toEqual(fired);
    // The map hears only the taps that no marker took.
    expect(mapClicks).toBe(fired.length ? 0 : 1);
  });

  it('follows a marker that moved, even before its frame', () => {
    // No frame is run after this: the tap itself has to bring the drawing up to date before it
    // looks the marker up.
    neighbours['left'].setPosition({ lat: at(300, 100).lat, lng: at(300, 100).lng });
    clickAt(100, 50);
    clickAt(300, 100);
    expect(clicks).toEqual(['left']);
    // The first tap, on the spot the marker left, falls through to the map.
    expect(mapClicks).toBe(1);
  });

  it.each([
    ['taken off the map', (marker: Marker) => marker.setMap(null), (marker: Marker) => marker.setMap(map)],
    ['hidden', (marker: Marker) => marker.setVisible(false), (marker: Marker) => marker.setVisible(true)],
    [
      'made unclickable',
      (marker: Marker) => marker.setOptions({ clickable: false }),
      (marker: Marker) => marker.setOptions({ clickable: true }),
    ],
  ])('misses a marker %s, and finds it again once back', (_case, away, back) => {
    away(neighbours['left']);
    clickAt(100, 50);
    expect(clicks).toEqual([]);
    expect(mapClicks).toBe(1);
    // Nothing is awaited before the next tap, so the marker has to be back on the canvas at once.
    back(neighbours['left']);
    clickAt(100, 50);
    expect(clicks).toEqual(['left']);
  });

  it('gives the spot to the lower marker once the upper one is hidden', () => {
    neighbours['over'].setVisible(false);
    clickAt(220, 50);
    expect(clicks).toEqual(['under']);
  });

  it('puts a marker shown again on top, and one with a higher stacking order above the rest', () => {
    // Showing a marker that is already shown must not move it, so the first tap still goes to the
    // other one.
    neighbours['under'].setVisible(true);
    clickAt(220, 50);
    // Taking it off and adding it again puts it at the end of the drawing order, hence on top.
    neighbours['under'].setMap(null);
    neighbours['under'].setMap(map);
    clickAt(220, 50);
    // The stacking order outranks the order shown: -1 puts it below the other marker, 5 above it
    // again.
    neighbours['under'].setZIndex(-1);
    clickAt(220, 50);
    neighbours['under'].setZIndex(5);
    clickAt(220, 50);
    expect(clicks).toEqual(['over', 'under', 'over', 'under']);
  });

  it('turns a marker given an image into an element, and back onto the canvas with a symbol', async () => {
    neighbours['left'].setIcon({ url: 'pin.png' });
    await settled();
    expect([...markerElements()].map((marker) => marker.getAttribute('title'))).toEqual(['left']);
    clickAt(100, 50);
    // The tap goes to the map's element and not to the new marker element, so an entry left behind
    // on the canvas would show as a click here.
    expect(clicks).toEqual([]);
    neighbours['left'].setIcon(ring('#000'));
    // Checked without waiting: the element goes as soon as the icon is a symbol again.
    expect(markerElements()).toHaveLength(0);
    clickAt(100, 50);
    expect(clicks).toEqual(['left']);
  });
});

describe('the pointer over the canvas', () => {
  let markers: Record<string, Marker>;

  beforeEach(async () => {
    crowd(CANVAS_THRESHOLD);
    markers = {
      plain: place('Plaça Major', 100, 50, []),
      markup: place('<b>Nord</b> & <i>Sud</i>', 200, 50, []),
      mute: place('Sin toque', 300, 50, [], { clickable: false }),
    };
    await settled();
    runFrames();
  });

  it.each([
    ['a marker: its title, as text, and the pointer cursor', 100, 50, 'Plaça Major'],
    ['a title with markup: the markup as text', 200, 50, '<b>Nord</b> & <i>Sud</i>'],
    ['an unclickable marker: nothing', 300, 50, null],
    ['the bare map: nothing', 150, 100, null],
  ])('over %s', (_case, x, y, title) => {
    hoverAt(x, y);
    const shown = tip();
    // The title box is one element used for all markers, so having no title shows as hidden, not
    // as missing.
    expect(shown!.hidden).toBe(title === null);
    if (title !== null) {
      expect(shown!.textContent).toBe(title);
      // Markup read as HTML would have made child elements.
      expect(shown!.children).toHaveLength(0);
    }
    expect(element.classList.contains('no-key-over-marker')).toBe(title !== null);
  });

  it('shows no title for a finger moving over a marker, which has no hover', () => {
    hoverAt(100, 50, 'touch');
    expect(tip()!.hidden).toBe(true);
    expect(element.classList.contains('no-key-over-marker')).toBe(false);
    // A pen can hover, so touch alone is left out.
    hoverAt(100, 50, 'pen');
    expect(tip()!.hidden).toBe(false);
  });

  it('hides the title of a tapped marker until the pointer leaves it, as a browser hides its own', () => {
    hoverAt(100, 50);
    clickAt(100, 50);
    expect(tip()!.hidden).toBe(true);
    // Still over the same marker, 2 px from its centre, so the tap goes on holding the title back.
    hoverAt(102, 50);
    expect(tip()!.hidden).toBe(true);
    // Reaching another marker ends that hold, which is why the first one shows its title again
    // afterwards.
    hoverAt(200, 50);
    expect(tip()!.textContent).toBe('<b>Nord</b> & <i>Sud</i>');
    hoverAt(100, 50);
    expect(tip()!.textContent).toBe('Plaça Major');
    expect(tip()!.hidden).toBe(false);
  });

  it('follows a new title, and hides it once the marker goes or the pointer leaves', () => {
    hoverAt(100, 50);
    markers['plain'].setTitle('Plaza Mayor');
    // The title changes without a frame, since it is not part of what the canvas draws.
    expect(tip()!.textContent).toBe('Plaza Mayor');
    markers['plain'].setVisible(false);
    // Hiding a marker just schedules a drawing; the title goes when that drawing finds the hovered
    // marker no longer there.
    runFrames();
    expect(tip()!.hidden).toBe(true);
    expect(element.classList.contains('no-key-over-marker')).toBe(false);
    hoverAt(200, 50);
    expect(tip()!.hidden).toBe(false);
    element.dispatchEvent(new MouseEvent('pointerleave'));
    expect(tip()!.hidden).toBe(true);
  });
});

describe('a map taken apart', () => {
  it('takes its canvas and title away and stops listening, with its frames still to come', async () => {
    const clicks: string[] = [];
    crowd(CANVAS_THRESHOLD, clicks);
    // Symbols repeated along a line are on the map as well, so the teardown is tried with more
    // than markers.
    new Polyline({ map, path: [at(0, 0), at(300, 200)], icons: [{ icon: { path: 1, scale: 2 }, repeat: '50px' }] });
    await settled();
    // The field is private to the class, so the cast is the way to reach the Leaflet map and
    // remove it as the size observer would.
    const leaflet = (map as unknown as { leaflet: { remove(): void } }).leaflet;
    leaflet.remove();
    expect(() => runFrames()).not.toThrow();
    expect(drawingCanvas()).toBeNull();
    expect(tip()).toBeNull();
    // The first marker of the crowd was at this point, so a listener left on the element would
    // have recorded a click.
    expect(() => clickAt(10, 200)).not.toThrow();
    expect(clicks).toEqual([]);
  });
});
