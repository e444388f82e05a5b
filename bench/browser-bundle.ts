// One page script for the store benchmarks' browser runs: the given entry code bundled with the app's
// own modules as the production build sees them (no development checks).
import { build } from 'esbuild';
import { join } from 'node:path';

export async function bundleForBrowser(contents: string, minify = true): Promise<string> {
  const result = await build({
    stdin: { contents, resolveDir: import.meta.dirname, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify,
    tsconfig: join(import.meta.dirname, '..', 'tsconfig.json'),
    define: { ngDevMode: 'false', ngJitMode: 'true', ngI18nClosureMode: 'false' },
    logLevel: 'error',
  });
  return result.outputFiles[0].text;
}
