// The icon font is named only inside the global stylesheet, so the browser would find it after the
// first render; a preload link in the host page starts it with the scripts.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The woff2 files a stylesheet names in `url(...)`, relative to the host page, each once. */
export function woff2Urls(css: string): string[] {
  const found = [...css.matchAll(/url\(\s*(['"]?)([^'")\s]+\.woff2)\1\s*\)/g)].map((match) => match[2]);
  // Only files of the build itself: an address with a scheme or a parent step is left alone.
  return [...new Set(found.filter((url) => /^[\w./-]+$/.test(url) && !url.startsWith('/') && !url.includes('..')))];
}

/** The host page with one preload link per font, before its first stylesheet link (or `</head>`). */
export function withFontPreloads(html: string, fonts: string[]): string {
  const links = fonts
    .filter((font) => !html.includes(`href="${font}"`))
    .map((font) => `<link rel="preload" href="${font}" as="font" type="font/woff2" crossorigin>`)
    .join('');
  if (!links) return html;
  const at = html.search(/<link[^>]+rel="stylesheet"/);
  const index = at >= 0 ? at : html.indexOf('</head>');
  if (index < 0) return html;
  return html.slice(0, index) + links + html.slice(index);
}

/** Adds the preloads to `index.html` of a built app folder. */
export function addFontPreloads(folder: string): void {
  const css = readdirSync(folder)
    .filter((name) => /^styles.*\.css$/.test(name))
    .map((name) => readFileSync(join(folder, name), 'utf8'))
    .join('\n');
  const page = join(folder, 'index.html');
  writeFileSync(page, withFontPreloads(readFileSync(page, 'utf8'), woff2Urls(css)));
}
