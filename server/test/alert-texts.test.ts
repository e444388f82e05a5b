// The words of an alert's notification: the minutes as the arrivals answer gives them, and a bus
// within its last minute as arriving, never "in 0 min".
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { noticeTexts } from '../alerts/texts';

const words = (minutes: number) => ({ line: '4', stop: '110', stopName: 'Plaça Major', minutes });

test('a notification names the line, the stop and the wait in the language asked for', () => {
  const cases: [lang: string, defaultLang: string, minutes: number, text: string][] = [
    ['ES', 'ES', 5, 'La línea 4 llega a la parada 110 (Plaça Major) en 5 min.'],
    ['ES', 'ES', 0, 'La línea 4 está llegando a la parada 110 (Plaça Major).'],
    ['EN', 'ES', 1, 'Line 4 reaches stop 110 (Plaça Major) in 1 min.'],
    ['EN', 'ES', 0, 'Line 4 is arriving at stop 110 (Plaça Major).'],
    ['EU', 'ES', 7, '4 linea 110 geltokira (Plaça Major) 7 min barru iritsiko da.'],
    ['EU', 'ES', 0, '4 linea 110 geltokira (Plaça Major) iristen ari da.'],
    ['CA', 'ES', 3, 'La línia 4 arriba a la parada 110 (Plaça Major) en 3 min.'],
    ['CA', 'ES', 0, 'La línia 4 està arribant a la parada 110 (Plaça Major).'],
    // A language the service does not write in reads as the network's own, else Spanish.
    ['FR', 'EN', 0, 'Line 4 is arriving at stop 110 (Plaça Major).'],
    ['FR', 'DE', 2, 'La línea 4 llega a la parada 110 (Plaça Major) en 2 min.'],
  ];
  for (const [lang, defaultLang, minutes, text] of cases)
    assert.equal(noticeTexts(lang, defaultLang, words(minutes)).text, text, `${lang} ${minutes}`);
  assert.equal(noticeTexts('CA', 'ES', words(0)).title, "L'autobús està arribant");
});
