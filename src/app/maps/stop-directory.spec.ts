/*
 * Checks the stop search and the registry it reads. `findStops` runs over a small list and its
 * results are compared by reference, in ranked order; the registry is tried on an object of its
 * own, so the tests leave nothing on the global one.
 */
import {
  findStops,
  registerStopDirectory,
  registeredStopDirectory,
  searchForm,
  type DirectoryStop,
} from './stop-directory';

const STOPS: DirectoryStop[] = [
  { ref: '100', name: 'Plaça Major', lat: 39.1571, lng: -0.4327 },
  { ref: '101', name: 'Carrer de la Sèquia', lat: 39.16, lng: -0.43 },
  { ref: '102', name: 'Col·legi Públic Les Arts', lat: 39.17, lng: -0.44 },
  { ref: '103', name: 'Mercat Central', lat: 39.18, lng: -0.45 },
  { ref: '104', name: 'Plaça Major Nord', lat: 39.19, lng: -0.46 },
  { ref: '105', name: 'Avinguda de la Plaça', lat: 39.2, lng: -0.47 },
  // The same stop again, as a list built from lines may hold it.
  { ref: '100', name: 'Plaça Major', lat: 39.1571, lng: -0.4327 },
];

describe('the stop search of the no-key geocoder', () => {
  // For "plaça", 100 and 104 begin with the word and come before 105, which only holds it. Words
  // match from their start, so "ajor" finds nothing, and a query of bare punctuation is empty once
  // simplified.
  it.each([
    ['plaça major', ['100', '104']],
    ['PLACA MAJOR', ['100', '104']],
    ['  placa   major ', ['100', '104']],
    ['sequia', ['101']],
    ['carrer seq', ['101']],
    ['collegi', ['102']],
    ['col·legi publ', ['102']],
    ['plaça', ['100', '104', '105']],
    ['major plaça', ['100', '104']],
    ['ajor', []],
    ['Calle Falsa 123', []],
    ['', []],
    ['  ·  ', []],
  ])('%j finds %j, best match first', (query, refs) => {
    expect(findStops(query, STOPS).map((stop) => stop.ref)).toEqual(refs);
  });

  it('keeps to the limit and skips entries without a name or a usable position', () => {
    const broken = [
      { ref: 'x', name: undefined as unknown as string, lat: 1, lng: 1 },
      { ref: 'y', name: 'Plaça Nova', lat: Number.NaN, lng: 1 },
      null as unknown as DirectoryStop,
      ...STOPS,
    ];
    // 105 would match too but falls to the limit of 2.
    expect(findStops('plaça', broken, 2).map((stop) => stop.ref)).toEqual(['100', '104']);
  });

  it('reads a directory registered before or after, and only a function', () => {
    const page = {};
    expect(registeredStopDirectory(page)).toBeUndefined();
    registerStopDirectory(() => STOPS, page);
    expect(registeredStopDirectory(page)?.()).toBe(STOPS);
    // Written under the literal key, so changing the constant's value makes this test fail.
    (page as Record<string, unknown>)['__noKeyMapsStopDirectory'] = 'not a function';
    expect(registeredStopDirectory(page)).toBeUndefined();
  });

  it('compares without accents, case or punctuation', () => {
    // The apostrophe goes without leaving a blank, hence the one word `leixample`.
    expect(searchForm("Àngel Guimerà, l'Eixample")).toBe('angel guimera leixample');
  });
});
