/*
 * Installs the function on a plain object instead of the global scope, names one chunk in both
 * calls, and reads the links back from the real document head.
 */
import { installChunkPreload } from './chunk-preload';

describe('the preload the rewritten lazy imports call', () => {
  it('adds one modulepreload link per chunk, however often it is named', () => {
    const scope: { __chunkPreload?: (files: string[]) => void } = {};
    installChunkPreload(scope);
    scope.__chunkPreload!(['./chunk-A.js', './chunk-B.js']);
    scope.__chunkPreload!(['./chunk-B.js', './chunk-C.js']);
    const links = [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')];
    expect(links.map((link) => link.getAttribute('href'))).toEqual(['./chunk-A.js', './chunk-B.js', './chunk-C.js']);
    // The head outlives the test, and a link left there would make a later call skip that file.
    for (const link of links) link.remove();
  });
});
