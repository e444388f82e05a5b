// Runs one GTFS import on a thread of its own, so the thread that answers requests goes on
// answering while a new feed is read: the feed's path, the import folder and the bounds in, the
// import's result (or the refusal with its problems) out.
import { parentPort, workerData } from 'node:worker_threads';
import { GtfsFeedError, importGtfs } from '../gtfs/import';
import type { FeedLimits } from '../gtfs/feed-files';

const { feed, folder, limits } = workerData as { feed: string; folder: string; limits: Partial<FeedLimits> };
try {
  parentPort!.postMessage({ result: await importGtfs(feed, folder, { limits }) });
} catch (error) {
  parentPort!.postMessage({
    refused:
      error instanceof GtfsFeedError
        ? { folder: error.folder, problems: error.problems }
        : { folder: feed, problems: [`the import failed: ${(error as Error).message}`] },
  });
}
