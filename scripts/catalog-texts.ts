// The texts the app shows through its translator, read from its sources: the keys every complete
// catalog must hold. A text is marked in a template (`'Texto' | translate`), handed to a translating
// call by name, or reaches the translator through a value listed below.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const APP_DIR = fileURLToPath(new URL('../src/app/', import.meta.url));

const MARKED = [
  /'([^'\n]+)'\s*\|\s*translate\b/g,
  /"([^"\n]+)"\s*\|\s*translate\b/g,
  /\b(?:getInstantTranslation|setTranslatedTitle|getTranslatedTitle|instant|textLanguage)\(\s*'([^'\n]+)'/g,
  /\bappTextLang="([^"\n]+)"/g,
  // Menu entries (home tiles, navigation bar) are translated by their label.
  /\blabel:\s*'([^'\n]+)'/g,
];

/**
 * Texts that reach the translator through a value rather than by name: the day names, the alert and
 * journey choices, the received-age lines, the map types. A new such text is added here.
 */
export const TEXTS_BY_VALUE: readonly string[] = [
  'Domingos',
  'Sábados',
  'Viernes',
  'Jueves',
  'Miércoles',
  'Martes',
  'Lunes',
  'Todos los días',
  'Entre semana',
  'Fines de semana',
  'Repetir',
  'Bus anterior',
  'Siguiente bus',
  'Salida',
  'Llegada',
  'No se pudo consultar los tiempos de llegada.',
  'Tiempos recibidos a las {hora}, hace menos de un minuto.',
  'Tiempos recibidos a las {hora}, hace {minutos} min.',
  'Satélite',
  'Híbrido',
  'Estándar',
  'Euskera',
  'Español',
  'Castellano',
  // The stop window's fixed notice (FIXED_NOTICE).
  'Esta informacion esta sujeta a actualizaciones posteriores y puede verse afectada por las circunstancias de la circulacion y otras ajenas a nuestra voluntad.',
];

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sources(path));
    else if (/\.(ts|html)$/.test(entry.name) && !entry.name.endsWith('.spec.ts')) out.push(path);
  }
  return out;
}

/** Every key the app's sources hand to the translator, blanks trimmed, in a stable order. */
export function appTexts(dir = APP_DIR): string[] {
  const found = new Set<string>(TEXTS_BY_VALUE);
  for (const file of sources(dir)) {
    const text = readFileSync(file, 'utf8');
    for (const pattern of MARKED) for (const match of text.matchAll(pattern)) found.add(match[1]!.trim());
  }
  return [...found].filter((key) => /\p{L}/u.test(key)).sort();
}
