// A worker thread's module written in TypeScript, run from the repository: loaded through tsx's own
// import, so that the thread does not depend on the loader of whoever started the service (tsx's
// command, node --import tsx, a test runner's own).
import { workerData } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

const loaded = await tsImport(workerData.tsEntry, import.meta.url);
export default loaded.default;
