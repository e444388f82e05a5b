/*
 * Checks how readMapLibrarySettings judges environment values: each row gives an environment and
 * the exact problem texts expected for it. With nothing set it still answers four empty settings
 * and no problems.
 */
import { readMapLibrarySettings } from '../config/deployment-env';

describe('the no-key map library settings', () => {
  it('are all optional', () => {
    expect(readMapLibrarySettings({})).toEqual({
      values: { mapTilesUrl: '', mapTilesAttribution: '', geocoderUrl: '', directionsUrl: '' },
      problems: [],
    });
  });

  // The placeholders {s} and {r} may stand beside the required {z}, {x} and {y}, but {q} gets the
  // whole template refused. A query is accepted in the tile and geocoder addresses and refused in
  // the directions address.
  it.each([
    [{ MAP_TILES_URL: 'https://{s}.tiles.example/{z}/{x}/{y}.png' }, []],
    [{ MAP_TILES_URL: 'https://tiles.example/{z}/{x}/{y}{r}.png?key=abc' }, []],
    [{ MAP_TILES_URL: 'https://tiles.example/{z}/{x}.png' }, ['MAP_TILES_URL must hold {z}, {x} and {y}']],
    [
      { MAP_TILES_URL: 'ftp://tiles.example/{z}/{x}/{y}.png' },
      ['MAP_TILES_URL is not an http or https address template'],
    ],
    [
      { MAP_TILES_URL: 'https://tiles.example/{z}/{x}/{y}/{q}.png' },
      ['MAP_TILES_URL is not an http or https address template'],
    ],
    [{ MAP_TILES_ATTRIBUTION: '© OpenStreetMap contributors' }, []],
    [{ MAP_TILES_ATTRIBUTION: 'line\nbreak' }, ['MAP_TILES_ATTRIBUTION holds control characters']],
    [{ GEOCODER_URL: 'https://geo.example/search?countrycodes=es' }, []],
    [{ GEOCODER_URL: 'javascript:alert(1)' }, ['GEOCODER_URL is not an http or https address']],
    [{ GEOCODER_URL: 'https://geo.example/search#x' }, ['GEOCODER_URL must have no fragment']],
    [{ DIRECTIONS_URL: 'http://127.0.0.1:8787/otp/gtfs/v1' }, []],
    [{ DIRECTIONS_URL: 'otp.example/otp/gtfs/v1' }, ['DIRECTIONS_URL is not an http or https address']],
    [{ DIRECTIONS_URL: 'https://otp.example/otp/gtfs/v1?x=1' }, ['DIRECTIONS_URL must have no query or fragment']],
  ])('%j: %j', (env, problems) => {
    const check = readMapLibrarySettings(env);
    expect(check.problems).toEqual(problems);
    // One problem is enough to withhold the values altogether, so good settings are not returned
    // beside a faulty one.
    expect(check.values === null).toBe(problems.length > 0);
  });
});
