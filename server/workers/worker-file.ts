// Where a worker's module is: beside this one from the repository (run through tsx, whose loader
// the workers inherit with the process's options), or beside main.js in the production build,
// which bundles each worker as an entry of its own.

/** Set by `npm run build:service`. */
declare const SERVICE_BUNDLE: boolean | undefined;

export function workerFile(name: string): string {
  const bundled = typeof SERVICE_BUNDLE !== 'undefined';
  return new URL(`./${name}.${bundled ? 'js' : 'ts'}`, import.meta.url).href;
}
