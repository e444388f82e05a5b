/*
 * Checks the search for static imports on a single string, then the rewriting of a whole built
 * folder. The second test writes small modules to a temporary folder, runs addChunkPreloads over
 * it twice and compares the text of the files; the modules themselves are never run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addChunkPreloads, staticImports } from './chunk-preload';

test('static imports of the same folder are found once; dynamic ones and other folders are not', () => {
  const code =
    'import{a as b}from"./main-X.js";import"./side-Y.js";import {c} from \'./chunk-A.js\';' +
    'export{d}from`./chunk-A.js`;import("./chunk-L.js");import x from"../up.js";import y from"https://cdn/z.js";' +
    'const s="import(\\"./chunk-Q.js\\")"';
  // Order is that of first appearance. The import inside the string `s` is skipped because a
  // bracket, not a quote, follows the word.
  assert.deepEqual(staticImports(code), ['main-X.js', 'side-Y.js', 'chunk-A.js']);
});

test('a built folder: each lazy import first preloads every chunk below it, once, and nothing already loaded', () => {
  const folder = mkdtempSync(join(tmpdir(), 'chunk-preload-'));
  try {
    const files: Record<string, string> = {
      'main-M.js': 'const r=[()=>import(`./chunk-A.js`),()=>import("./chunk-C.js"),()=>import(`./chunk-Z.js`)];',
      // A, its shared chunks B and C below it, C importing main (loaded) and B again (a cycle).
      'chunk-A.js': 'import{x}from"./chunk-B.js";import{m}from"./main-M.js";export const a=()=>import(`./chunk-B.js`);',
      'chunk-B.js': 'import{y}from"./chunk-C.js";export const x=1;',
      'chunk-C.js': 'import{m}from"./main-M.js";import{x}from"./chunk-B.js";export const y=2;',
      'chunk-Z.js': 'export const z=3;',
      'ngsw-worker.js': 'import("./chunk-A.js")',
      'index.html': '<head></head><body><app-root></app-root><script src="main-M.js" type="module"></script></body>',
    };
    for (const [name, text] of Object.entries(files)) writeFileSync(join(folder, name), text);
    addChunkPreloads(folder);
    const read = (name: string) => readFileSync(join(folder, name), 'utf8');
    // From A the walk finds B, then C; main is already loaded and the second B already seen. From
    // C it finds only B, since C is the start. Z has nothing below it and stays bare.
    assert.equal(
      read('main-M.js'),
      'const r=[()=>(self.__chunkPreload?.(["./chunk-B.js","./chunk-C.js"]),import(`./chunk-A.js`)),' +
        '()=>(self.__chunkPreload?.(["./chunk-B.js"]),import("./chunk-C.js")),()=>import(`./chunk-Z.js`)];',
    );
    assert.match(
      read('chunk-A.js'),
      /=>\(self\.__chunkPreload\?\.\(\["\.\/chunk-C\.js"\]\),import\(`\.\/chunk-B\.js`\)\);$/,
    );
    assert.equal(read('chunk-Z.js'), files['chunk-Z.js']);
    // Names containing "worker" are left out of the pass, although this one holds a matching
    // import.
    assert.equal(read('ngsw-worker.js'), files['ngsw-worker.js']);
    // The host page is left as it is (no inline script for its security policy to refuse).
    assert.equal(read('index.html'), files['index.html']);
    // A second pass changes nothing more.
    const main = read('main-M.js');
    // The "])," that now stands before each rewritten import keeps the pattern from matching it
    // again.
    addChunkPreloads(folder);
    assert.equal(read('main-M.js'), main);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
