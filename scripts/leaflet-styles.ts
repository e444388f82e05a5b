// Leaflet's stylesheet without the rules for the parts of Leaflet the map library leaves out.
import { readFile } from 'node:fs/promises';
import { transform } from 'esbuild';

/** Classes of the Leaflet parts not built in: markers' own icons, tooltips, box zoom, the layer and
 *  scale controls, image overlays and old Internet Explorer's drawing. */
export const UNUSED_CLASSES =
  /^(leaflet-(marker-(shadow|draggable)|div-icon|default-icon-path|zoom-box|crosshair|tooltip(-(top|bottom|left|right))?|control-(layers|scale)(-[\w-]+)?|image-layer|vml-shape|oldie|retina)|lvml)$/;

const usesUnused = (selector: string, unused: RegExp) =>
  [...selector.matchAll(/\.([\w-]+)/g)].some(([, name]) => unused.test(name));

/** The rules of a stylesheet less the selectors that name an unused class; a rule (or an at-rule's
 *  block) left without selectors is dropped whole. */
export function pruneStyles(css: string, unused: RegExp): string {
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '');
  let at = 0;
  const block = (): string => {
    let out = '';
    for (;;) {
      const open = text.indexOf('{', at);
      const close = text.indexOf('}', at);
      if (close >= 0 && (open < 0 || close < open)) {
        at = close + 1;
        return out;
      }
      if (open < 0) {
        at = text.length;
        return out;
      }
      const head = text.slice(at, open).trim();
      at = open + 1;
      if (head.startsWith('@')) {
        const inner = block();
        if (inner) out += `${head}{${inner}}`;
        continue;
      }
      const end = text.indexOf('}', at);
      if (end < 0) throw new Error(`Unclosed rule "${head}"`);
      const body = text.slice(at, end).trim();
      at = end + 1;
      const kept = head
        .split(',')
        .map((s) => s.trim())
        .filter((s) => s && !usesUnused(s, unused));
      if (kept.length && body) out += `${kept.join(',')}{${body}}`;
    }
  };
  return block();
}

/** Leaflet's stylesheet as the library ships it: pruned, then minified. */
export async function leafletStyles(file: string): Promise<string> {
  const pruned = pruneStyles(await readFile(file, 'utf8'), UNUSED_CLASSES);
  return (await transform(pruned, { loader: 'css', minify: true })).code.trim();
}
