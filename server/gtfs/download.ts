// A GTFS feed published at an address: fetched into the import folder with the validators of the
// last good copy (ETag, Last-Modified), so an unchanged feed costs one short answer. The copy is
// replaced only once its import has succeeded: the file under the feed's name is always the last
// good feed, the one a restart falls back on when the address does not answer.
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { feedLabel } from './realtime';

/** True for a feed given by address rather than by path. */
export const isFeedAddress = (feed: string): boolean => /^https?:\/\//i.test(feed);

/** Where the last good copy of the feed at `url` is kept in `folder`. */
export function feedCopyFor(url: string, folder: string): string {
  return join(folder, `feed-${createHash('sha256').update(url).digest('hex').slice(0, 16)}.zip`);
}

interface Validators {
  url: string;
  etag?: string;
  lastModified?: string;
}

const validatorsFile = (copy: string) => `${copy}.json`;

function readValidators(copy: string, url: string): Validators | null {
  if (!existsSync(copy)) return null;
  try {
    const kept = JSON.parse(readFileSync(validatorsFile(copy), 'utf8')) as Validators;
    return kept.url === url ? kept : null;
  } catch {
    return null;
  }
}

export interface Download {
  /** The new bytes, under a temporary name beside the copy; null: the address says nothing changed. */
  file: string | null;
  /** Makes the new bytes the feed's copy, with their validators. */
  keep(): void;
  /** Removes the temporary file. */
  discard(): void;
}

export interface DownloadOptions {
  maxBytes: number;
  timeoutMs: number;
  signal?: AbortSignal;
}

/**
 * Fetches the feed unless the address answers 304 to the copy's validators. Throws with a reason
 * (status, time-out, size) that names the address without its query.
 */
export async function downloadFeed(url: string, copy: string, options: DownloadOptions): Promise<Download> {
  const kept = readValidators(copy, url);
  const headers: Record<string, string> = {};
  if (kept?.etag) headers['If-None-Match'] = kept.etag;
  if (kept?.lastModified) headers['If-Modified-Since'] = kept.lastModified;
  const timeout = AbortSignal.timeout(options.timeoutMs);
  const signal = options.signal ? AbortSignal.any([options.signal, timeout]) : timeout;
  const temporary = `${copy}.${process.pid}-${randomBytes(4).toString('hex')}.part`;
  const discard = () => rmSync(temporary, { force: true });
  try {
    const response = await fetch(url, { headers, signal, redirect: 'follow' });
    if (response.status === 304 && kept) {
      await response.body?.cancel().catch(() => {});
      return { file: null, keep: () => {}, discard: () => {} };
    }
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => {});
      throw new Error(`${feedLabel(url)} answered status ${response.status}`);
    }
    if (Number(response.headers.get('content-length') ?? 0) > options.maxBytes)
      throw new Error(`${feedLabel(url)} is larger than ${options.maxBytes} bytes (Content-Length)`);
    const out = createWriteStream(temporary);
    let length = 0;
    try {
      for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
        length += chunk.length;
        if (length > options.maxBytes) throw new Error(`${feedLabel(url)} is larger than ${options.maxBytes} bytes`);
        if (!out.write(chunk)) await new Promise<void>((done) => out.once('drain', () => done()));
      }
    } finally {
      await new Promise<void>((done, fail) => out.end((error?: Error | null) => (error ? fail(error) : done())));
    }
    const validators: Validators = {
      url,
      ...(response.headers.get('etag') ? { etag: response.headers.get('etag')! } : {}),
      ...(response.headers.get('last-modified') ? { lastModified: response.headers.get('last-modified')! } : {}),
    };
    return {
      file: temporary,
      keep: () => {
        renameSync(temporary, copy);
        writeFileSync(validatorsFile(copy), JSON.stringify(validators));
      },
      discard,
    };
  } catch (error) {
    discard();
    if (timeout.aborted) throw new Error(`${feedLabel(url)}: no whole answer within ${options.timeoutMs} ms`);
    if (signal.aborted) throw new Error(`${feedLabel(url)}: the download was stopped`);
    const cause = (error as Error & { cause?: Error }).cause;
    throw new Error(
      (error as Error).message.startsWith(feedLabel(url))
        ? (error as Error).message
        : `${feedLabel(url)}: ${cause?.message ?? (error as Error).message}`,
    );
  }
}
