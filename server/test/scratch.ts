// Scratch space for one test file: a temporary folder and a throwaway PostgreSQL cluster, each
// removed once the file's tests have ended.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before } from 'node:test';
import { startPostgres, type Postgres } from '../../testing/postgres';

/** A temporary folder for the file's tests; `file(name)` names a file in it not named before. */
export function scratchFolder(prefix: string): { folder: string; file(name: string): string } {
  const folder = mkdtempSync(join(tmpdir(), `${prefix}-`));
  after(() => rmSync(folder, { recursive: true, force: true }));
  let files = 0;
  return { folder, file: (name) => join(folder, `${files++}-${name}`) };
}

/** A cluster started before the file's tests and stopped after them; call the answer to reach it. */
export function scratchPostgres(): () => Postgres {
  let cluster: Postgres | undefined;
  before(async () => {
    cluster = await startPostgres();
  });
  after(async () => {
    await cluster?.stop();
  });
  return () => {
    if (!cluster) throw new Error('the cluster is not started yet');
    return cluster;
  };
}
