// The global stylesheet and the icon font it names are small, and every screen needs both for its
// first paint. The host page carries them (the font as a data: address), so neither takes a request
// of its own beside the first scripts and the service's answers: on a slow line each request in that
// window takes a share of the page's few connections and of the bandwidth, and its own round trip.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The woff2 files a stylesheet names in `url(...)`, relative to the host page, each once. */
export function woff2Urls(css: string): string[] {
  const found = [...css.matchAll(/url\(\s*(['"]?)([^'")\s]+\.woff2)\1\s*\)/g)].map((match) => match[2]);
  // Only files of the build itself: an address with a scheme or a parent step is left alone.
  return [...new Set(found.filter((url) => /^[\w./-]+$/.test(url) && !url.startsWith('/') && !url.includes('..')))];
}

/** The stylesheet with each of its own woff2 fonts as a data: address; a font that cannot be read stays named. */
export function withInlineFonts(css: string, read: (url: string) => Uint8Array | undefined): string {
  let out = css;
  for (const url of woff2Urls(css)) {
    const bytes = read(url);
    if (!bytes) continue;
    const data = `data:font/woff2;base64,${Buffer.from(bytes).toString('base64')}`;
    out = out.replace(
      new RegExp(`url\\(\\s*(['"]?)${url.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\1\\s*\\)`, 'g'),
      `url(${data})`,
    );
  }
  return out;
}

/**
 * The host page with the stylesheet's link replaced by the sheet itself; unchanged when it names no
 * such sheet. A sheet that could end the element early is refused rather than written.
 */
export function withInlineStyles(html: string, file: string, css: string): string {
  const link = new RegExp(`<link rel="stylesheet" href="${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"[^>]*>`);
  if (!link.test(html)) return html;
  if (/<\/style/i.test(css)) throw new Error(`${file} holds "</style", which would end its element early`);
  return html.replace(link, () => `<style>${css}</style>`);
}

/** Puts the global stylesheet, its fonts inlined, into `index.html` of a built app folder. */
export function inlineStyles(folder: string): void {
  const page = join(folder, 'index.html');
  let html = readFileSync(page, 'utf8');
  for (const name of readdirSync(folder).filter((entry) => /^styles.*\.css$/.test(entry))) {
    const css = withInlineFonts(readFileSync(join(folder, name), 'utf8'), (url) => {
      try {
        return readFileSync(join(folder, url));
      } catch {
        return undefined;
      }
    });
    html = withInlineStyles(html, name, css);
  }
  writeFileSync(page, html);
}
