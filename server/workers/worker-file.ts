// Where a worker's module is: in the production build, beside main.js (each worker is an entry of
// the bundle); from the repository, the TypeScript beside this file, run through ts-worker.mjs.

/** Set by `npm run build:service`. */
declare const SERVICE_BUNDLE: boolean | undefined;

export interface WorkerFile {
  filename: string;
  /** Added to the thread's workerData. */
  data: Record<string, unknown>;
}

/** A TypeScript module (file URL) as a thread's module. */
export const tsWorker = (entry: string): WorkerFile => ({
  filename: new URL('./ts-worker.mjs', import.meta.url).href,
  data: { tsEntry: entry },
});

export function workerFile(name: string): WorkerFile {
  return typeof SERVICE_BUNDLE !== 'undefined'
    ? { filename: new URL(`./${name}.js`, import.meta.url).href, data: {} }
    : tsWorker(new URL(`./${name}.ts`, import.meta.url).href);
}
