/*
 * Checks the age text at the edges of a minute, for a clock that went back, and in translation.
 */
import { receivedAge } from './received-age';

describe('receivedAge', () => {
  // Month 11 is December. The date is built in local time, as the hour is read, so 07:05 holds in
  // any time zone.
  const at = new Date(2026, 11, 22, 7, 5, 30).getTime();
  const spanish = (key: string) => key;

  it.each<[string, number, string]>([
    ['at once', 0, 'Tiempos recibidos a las 07:05, hace menos de un minuto.'],
    ['59 seconds later', 59_000, 'Tiempos recibidos a las 07:05, hace menos de un minuto.'],
    ['a minute later', 60_000, 'Tiempos recibidos a las 07:05, hace 1 min.'],
    ['two hours later', 2 * 3_600_000 + 1_000, 'Tiempos recibidos a las 07:05, hace 120 min.'],
    // A clock put back since.
    ['before it', -120_000, 'Tiempos recibidos a las 07:05, hace menos de un minuto.'],
  ])('%s', (_, elapsed, text) => {
    expect(receivedAge(at, at + elapsed, spanish).text).toBe(text);
  });

  it('fills the placeholders of the translated text and names its key', () => {
    // This translation puts the minutes before the hour, so the placeholders must be filled by
    // name after translating.
    const basque = (key: string) => (key.includes('{minutos}') ? 'duela {minutos} min, {hora}etan' : key);
    expect(receivedAge(at, at + 5 * 60_000, basque)).toEqual({
      key: 'Tiempos recibidos a las {hora}, hace {minutos} min.',
      text: 'duela 5 min, 07:05etan',
    });
  });
});
