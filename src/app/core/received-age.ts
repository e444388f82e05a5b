// The texts that tell a passenger the arrivals on display are not fresh: the request failed, and
// when the times shown were received.

export const ARRIVALS_FAILED = 'No se pudo consultar los tiempos de llegada.';
const JUST_NOW = 'Tiempos recibidos a las {hora}, hace menos de un minuto.';
const MINUTES_AGO = 'Tiempos recibidos a las {hora}, hace {minutos} min.';

/** A clock time as "07:05". */
export const twentyFourHour = (at: Date): string =>
  `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;

/** The age text with its key, so its element can carry the language the text is shown in. */
export interface ReceivedAge {
  key: string;
  text: string;
}

/**
 * When the arrivals on display were received: the local clock time and the whole minutes since.
 * The catalogs translate the text with its placeholders, which are filled in afterwards.
 */
export function receivedAge(
  receivedAt: number,
  now: number,
  translate: (key: string) => string,
  clockTime: (at: Date) => string = twentyFourHour,
): ReceivedAge {
  const at = new Date(receivedAt);
  const hour = clockTime(at);
  const minutes = Math.floor((now - receivedAt) / 60_000);
  // A clock put back since reads as just received, never as a negative age.
  const key = minutes < 1 ? JUST_NOW : MINUTES_AGO;
  const text = translate(key).replace('{hora}', hour).replace('{minutos}', String(minutes));
  return { key, text };
}
