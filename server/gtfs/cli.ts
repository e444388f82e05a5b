// npm run import-gtfs -- FEED: imports a GTFS feed (zip or folder) beside the service's database
// (DB_PATH), with a progress bar, so that the service starts on it at once.
import { resolve } from 'node:path';
import { readSettings } from '../settings';
import { GtfsFeedError, importGtfs } from './import';
import { feedLimits, importFolder, isFeedAddress, prepareGtfs } from './index';

const feed = process.argv[2] ?? process.env['NETWORK_GTFS'];
if (!feed) {
  console.error('Usage: npm run import-gtfs -- FEED   (a GTFS zip file or folder)');
  process.exit(2);
}
const { settings, problems } = readSettings({
  ...process.env,
  NETWORK_GTFS: isFeedAddress(feed) ? feed : resolve(feed),
});
if (!settings) {
  console.error('The import cannot start; fix these settings:');
  for (const problem of problems) console.error(`  - ${problem}`);
  process.exit(2);
}

const width = 30;
/**
 * Both start at -1 so that 0% is already drawn.
 */
let shown = -1;
let decile = -1;
const tty = process.stderr.isTTY;
/**
 * A share of 0.456 gives 45% and 14 of the 30 marks; calls within the same percent draw nothing.
 */
const progress = (share: number, file: string) => {
  const percent = Math.floor(share * 100);
  if (percent === shown) return;
  shown = percent;
  const filled = Math.round(share * width);
  const bar = `[${'#'.repeat(filled)}${'-'.repeat(width - filled)}] ${String(percent).padStart(3)}% ${file.padEnd(20)}`;
  // The carriage return redraws over the old bar without clearing it, hence the padded file name.
  // Elsewhere, such as in a log, a line is written only when the tens change: 19% to 34% gives
  // one.
  if (tty) process.stderr.write(`\r${bar}`);
  else if (Math.floor(percent / 10) !== decile) process.stderr.write(`${bar}\n`);
  decile = Math.floor(percent / 10);
};

const started = Date.now();
try {
  // A feed at an address: downloaded beside the imports, where the service looks for it.
  const result = isFeedAddress(feed)
    ? (await prepareGtfs(settings, { write: () => true }))!
    : await importGtfs(settings.networkGtfs!, importFolder(settings), { progress, limits: feedLimits(settings) });
  if (tty) process.stderr.write('\n');
  for (const problem of result.problems) console.error(`  - ${problem}`);
  console.log(
    result.imported
      ? `Imported ${feed} into ${result.file} in ${((Date.now() - started) / 1000).toFixed(1)} s` +
          (result.problems.length
            ? ` (${result.problems.length} problem${result.problems.length === 1 ? '' : 's'} above)`
            : '')
      : `${feed} was imported before: ${result.file}`,
  );
} catch (error) {
  if (tty) process.stderr.write('\n');
  console.error(error instanceof GtfsFeedError ? error.message : `The import failed: ${(error as Error).message}`);
  process.exit(2);
}
