// A lazy chunk names the chunks it shares with others in static imports, which the browser finds
// only once the chunk itself has arrived: a chain of round trips before a page's code can run. The
// build rewrites each dynamic import to first ask for every chunk below it, so they all come at once.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The page's function that adds one `modulepreload` link per file (src/app/shell/chunk-preload.ts). */
export const PRELOAD_FUNCTION = '__chunkPreload';

const FILE = String.raw`\.\/([\w.-]+\.js)`;
const STATIC_IMPORT = new RegExp(String.raw`(?:\bfrom|\bimport)\s*(["'\x60])${FILE}\1`, 'g');
// One already preceded by its preload is left alone.
const DYNAMIC_IMPORT = new RegExp(String.raw`(?<!\]\),)\bimport\((["'\x60])${FILE}\1\)`, 'g');

/** The files of the same folder a module imports statically, each once. */
export function staticImports(code: string): string[] {
  return [...new Set([...code.matchAll(STATIC_IMPORT)].map((match) => match[2]))];
}

/** Every file below the given one through static imports, nearest first, without those already loaded. */
export function chunksBelow(file: string, imports: ReadonlyMap<string, string[]>, loaded: ReadonlySet<string>) {
  const found: string[] = [];
  const seen = new Set([file]);
  const queue = [...(imports.get(file) ?? [])];
  while (queue.length) {
    const next = queue.shift()!;
    if (seen.has(next)) continue;
    seen.add(next);
    if (!loaded.has(next)) found.push(next);
    queue.push(...(imports.get(next) ?? []));
  }
  return found;
}

/** The module with each dynamic import of a chunk that has chunks below it preceded by their preload. */
export function withChunkPreloads(
  code: string,
  imports: ReadonlyMap<string, string[]>,
  loaded: ReadonlySet<string>,
): string {
  return code.replace(DYNAMIC_IMPORT, (call: string, _quote: string, file: string) => {
    const below = chunksBelow(file, imports, loaded);
    if (!below.length) return call;
    const list = JSON.stringify(below.map((name) => `./${name}`));
    return `(self.${PRELOAD_FUNCTION}?.(${list}),${call})`;
  });
}

/** Rewrites the scripts of a built app folder; the host page names only the first script, as before. */
export function addChunkPreloads(folder: string): void {
  const scripts = readdirSync(folder).filter((name) => name.endsWith('.js') && !name.includes('worker'));
  const code = new Map(scripts.map((name) => [name, readFileSync(join(folder, name), 'utf8')]));
  const imports = new Map([...code].map(([name, text]) => [name, staticImports(text)]));
  const html = readFileSync(join(folder, 'index.html'), 'utf8');
  // The scripts the host page names itself are on their way already.
  const loaded = new Set([...html.matchAll(/<script[^>]*\ssrc="([\w.-]+\.js)"/g)].map((match) => match[1]));
  for (const [name, text] of code) {
    const rewritten = withChunkPreloads(text, imports, loaded);
    if (rewritten !== text) writeFileSync(join(folder, name), rewritten);
  }
}
