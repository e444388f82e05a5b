/*
 * Runs the import command as a separate process and judges it by its exit code, its output and the
 * file it leaves. Both tests point DB_PATH into a new temporary folder, and importFileFor tells
 * them where in that folder the import belongs.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { importFileFor } from '../gtfs/import';
import { REPO_DIR } from '../settings';
import { smallFeed, tempFolder, writeFeed } from './gtfs-fixtures';

/**
 * A failing exit makes execFile reject, so the second handler turns that error, which carries
 * code, stdout and stderr, into an ordinary result the tests can read.
 */
const run = (feed: string, dbPath: string) =>
  promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/gtfs/cli.ts', feed], {
    cwd: REPO_DIR,
    env: { ...process.env, DB_PATH: dbPath, NETWORK_GTFS: '' },
  }).then(
    ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
    (error: { code: number; stdout: string; stderr: string }) => error,
  );

test('import-gtfs imports a feed beside the database, names its problems, then reuses it', async () => {
  const feed = smallFeed();
  feed['trips.txt'] += 'R9,WD,ghost,Nowhere,0,\n';
  const path = writeFeed(feed);
  const db = tempFolder();
  const first = await run(path, join(db, 'service.sqlite'));
  assert.equal(first.code, 0, first.stderr);
  assert.match(first.stderr, /trips\.txt:9: trip "ghost": unknown route "R9"/);
  assert.match(first.stderr, /100%/);
  assert.match(first.stdout, /^Imported .* \(1 problem above\)/);
  assert.ok(existsSync(importFileFor(path, db)));
  // Same feed and same folder, so the first run's file is found.
  const again = await run(path, join(db, 'service.sqlite'));
  assert.match(again.stdout, /was imported before/);
});

test('import-gtfs refuses a feed with nothing usable, naming why, and leaves no import', async () => {
  const feed = smallFeed();
  delete feed['stop_times.txt'];
  const path = writeFeed(feed);
  const db = tempFolder();
  const result = await run(path, join(db, 'service.sqlite'));
  assert.equal(result.code, 2);
  assert.match(result.stderr, /stop_times\.txt: missing/);
  assert.match(result.stderr, /no route with a usable trip is left/);
  assert.equal(existsSync(importFileFor(path, db)), false);
});
