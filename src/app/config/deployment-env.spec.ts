import { parseEnvText } from '../../wire/env-file';
import { deploymentWarnings, readDeploymentValues, readEnvFile } from './deployment-env';

const DEMO = parseEnvText(`
# comment
API_URL=http://127.0.0.1:8787/Api
API_USER=demo-user1
API_PASSWORD=demo-pass-12
API_ENCRYPT_KEY=Kq7Xw2Lm9Pz4Rt6B
API_ENCRYPT_IV=Vn3Hd8Js5Fy1Ca0E
GOOGLE_MAPS_KEY=
HOME_URL=https://www.quintarra.example/
IFRAME_URL_ES=https://www.quintarra.example/es/horarios
IFRAME_URL_EU=https://www.quintarra.example/eu/ordutegiak
`);

describe('deployment values', () => {
  it('reads the demo file for profile B, with the information pages of Spanish and Basque', () => {
    const { values, problems } = readDeploymentValues(DEMO, 'B');
    expect(problems).toEqual([]);
    expect(values).toMatchObject({
      apiUrl: 'http://127.0.0.1:8787/Api',
      googleMapsKey: '',
      apiEncryptIV: 'Vn3Hd8Js5Fy1Ca0E',
    });
    expect(values?.iframeUrl).toEqual({
      es: 'https://www.quintarra.example/es/horarios',
      eu: 'https://www.quintarra.example/eu/ordutegiak',
    });
  });

  it('gives profile A no information page and needs no address for it', () => {
    const { IFRAME_URL_ES: _es, IFRAME_URL_EU: _eu, ...rest } = DEMO;
    const { values, problems } = readDeploymentValues(rest, 'A');
    expect(problems).toEqual([]);
    expect(values?.iframeUrl).toBeNull();
  });

  it.each([
    ['API_URL', 'ftp://host/Api', 'API_URL is not an http or https address'],
    ['API_URL', 'https://host/Service', 'API_URL must end in the path segment "Api"'],
    ['API_URL', 'https://host/Api?x=1', 'API_URL must have no query or fragment'],
    ['API_URL', 'https://host/Api?', 'API_URL must have no query or fragment'],
    ['API_URL', 'https://host/Api#', 'API_URL must have no query or fragment'],
    ['API_URL', 'https://host/Api/', 'API_URL must not end in "/" (every operation path begins with one)'],
    ['API_URL', 'https://user:secret@host/Api', 'API_URL must hold no user name or password'],
    ['API_URL', 'https://user@host/Api', 'API_URL must hold no user name or password'],
    ['API_ENCRYPT_KEY', 'Kq7Xw2Lm9Pz4Rt6', 'API_ENCRYPT_KEY must be 16, 24 or 32 bytes long'],
    ['API_ENCRYPT_KEY', 'ñq7Xw2Lm9Pz4Rt6B', 'API_ENCRYPT_KEY must be 16, 24 or 32 bytes long'],
    ['API_ENCRYPT_IV', 'Vn3Hd8Js5Fy1Ca0E0', 'API_ENCRYPT_IV must be 16 bytes long'],
    ['GOOGLE_MAPS_KEY', 'short', 'GOOGLE_MAPS_KEY must be 39 letters, digits, "-" or "_"'],
    ['HOME_URL', 'not an address', 'HOME_URL is not an http or https address'],
    ['API_USER', '', 'API_USER is missing'],
    ['API_PASSWORD', 'pass\nword', 'API_PASSWORD holds control characters'],
    ['IFRAME_URL_EU', undefined, 'IFRAME_URL_EU is missing'],
  ])('names %s when it is %j', (name, value, problem) => {
    const { values, problems } = readDeploymentValues({ ...DEMO, [name]: value }, 'B');
    expect(values).toBeNull();
    expect(problems).toEqual([problem]);
  });

  it.each([
    ['/Api', 'browser', null],
    ['/v2/Api', 'browser', null],
    ['https://bus.example/Api', 'native', null],
    ['http://10.0.0.5:8080/Api', 'native', null],
    [
      '/Api',
      'native',
      "API_URL must be an http or https address in a phone build (the phone app is not served from the service's origin)",
    ],
    [
      '//other.example/Api',
      'browser',
      'API_URL must be a plain path on the app\'s own origin, such as "/Api" (no "//", "\\", "%", "." or ".." segments)',
    ],
    [
      '/x/../Api',
      'browser',
      'API_URL must be a plain path on the app\'s own origin, such as "/Api" (no "//", "\\", "%", "." or ".." segments)',
    ],
    [
      '/%41pi',
      'browser',
      'API_URL must be a plain path on the app\'s own origin, such as "/Api" (no "//", "\\", "%", "." or ".." segments)',
    ],
    [
      '/\\other.example/Api',
      'browser',
      'API_URL must be a plain path on the app\'s own origin, such as "/Api" (no "//", "\\", "%", "." or ".." segments)',
    ],
    ['/Api/', 'browser', 'API_URL must not end in "/" (every operation path begins with one)'],
    ['/Api?x=1', 'browser', 'API_URL must have no query or fragment'],
    ['/Service', 'browser', 'API_URL must end in the path segment "Api"'],
  ] as const)('takes API_URL %j in a %s build: %j', (apiUrl, target, problem) => {
    const { values, problems } = readDeploymentValues({ ...DEMO, API_URL: apiUrl }, 'B', target);
    expect(problems).toEqual(problem ? [problem] : []);
    expect(values?.apiUrl ?? null).toBe(problem ? null : apiUrl);
  });

  it('names every faulty setting at once', () => {
    const { problems } = readDeploymentValues({}, 'B');
    expect(problems).toHaveLength(8);
  });

  it('accepts a real-looking maps key and 24- and 32-byte keys', () => {
    const key = 'AIzaSyA-' + 'x'.repeat(31);
    for (const cipherKey of ['Kq7Xw2Lm9Pz4Rt6BAb3Cd5Ef', 'Kq7Xw2Lm9Pz4Rt6BAb3Cd5Ef7Gh9Ij1K']) {
      const { problems } = readDeploymentValues({ ...DEMO, GOOGLE_MAPS_KEY: key, API_ENCRYPT_KEY: cipherKey }, 'B');
      expect(problems).toEqual([]);
    }
  });

  it.each([
    [
      {},
      [
        "API_ENCRYPT_KEY is the demo's key",
        "API_ENCRYPT_IV is the demo's vector",
        "API_PASSWORD is the demo's password",
        'API_URL is a plain http address',
      ],
    ],
    [
      {
        API_URL: 'https://api.example/Api',
        API_ENCRYPT_KEY: '0000000000000000',
        API_ENCRYPT_IV: '0000000000000000',
        API_PASSWORD: 'other-pass-1',
      },
      ['API_ENCRYPT_KEY is all zeros', 'API_ENCRYPT_KEY equals API_ENCRYPT_IV'],
    ],
    [
      {
        API_URL: 'https://api.example/Api',
        API_ENCRYPT_KEY: 'Ab3Cd5Ef7Gh9Ij1K',
        API_ENCRYPT_IV: 'Zy8Xw6Vu4Ts2Rq0P',
        API_PASSWORD: 'other-pass-1',
        IFRAME_URL_EU: 'http://www.quintarra.example/eu',
      },
      ['IFRAME_URL_EU is a plain http address'],
    ],
    [
      {
        API_URL: 'https://api.example/Api',
        API_ENCRYPT_KEY: 'Ab3Cd5Ef7Gh9Ij1K',
        API_ENCRYPT_IV: 'Zy8Xw6Vu4Ts2Rq0P',
        API_PASSWORD: 'other-pass-1',
      },
      [],
    ],
  ])('warns of values unfit for production, building all the same: %j', (changes, warnings) => {
    const { values } = readDeploymentValues({ ...DEMO, ...changes }, 'B');
    expect(deploymentWarnings(values!)).toEqual(warnings);
  });

  it.each([
    [['--env'], '--env needs the path of a settings file'],
    [['--env', '--development'], '--env needs the path of a settings file'],
    [['--env', 'missing.env'], 'The settings file "missing.env" cannot be read (missing or not a file)'],
  ])('the build arguments %j give the message %j', (args, problem) => {
    const read = () => {
      throw new Error('ENOENT');
    };
    expect(readEnvFile(args, read)).toEqual({ text: null, problem });
  });

  it('reads the file --env names, and nothing without --env', () => {
    expect(readEnvFile(['--env', 'a.env'], (path) => `# ${path}`)).toEqual({ text: '# a.env', problem: null });
    expect(readEnvFile([], () => '')).toBeNull();
  });
});
