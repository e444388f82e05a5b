// The sample network with the codes of a real city's feed: line codes of up to eight characters
// ("Bx12-SBS") and eight-digit stop references, served by a second reference service. A page reaches
// it through the address both builds call, so nothing of the app changes.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { buildService } from '../../server/app';
import { SERVER_DIR } from '../../server/settings';
import { SERVICE_CLOCK } from './environment';

/** The codes given to the sample's lines, in its order: the longest first, as a real feed has them. */
export const LONG_LINE_CODES = ['Bx12-SBS', 'Bx41-SBS', 'BxM10', 'Bx4A', 'Bx10', 'M100-LTD', 'Bx11', 'BxN1-OWL'];

/** A sample stop reference as the long-code network writes it: eight digits. */
export function longStopRef(ref: string): string {
  return '15' + ref.padStart(6, '0');
}

interface NetworkLine {
  LRef: string;
  DisplayCode: string;
  directions: { stops: string[] }[];
}

/** Writes the long-code network into a new folder and answers the folder. */
async function writeNetwork(): Promise<string> {
  const source = resolve(SERVER_DIR, 'data/network');
  const folder = await mkdtemp(join(tmpdir(), 'long-codes-'));
  const read = async (name: string) => JSON.parse(await readFile(join(source, name), 'utf8')) as unknown;

  const network = (await read('network.json')) as { lines: NetworkLine[] };
  const renamed = new Map<string, string>();
  network.lines.forEach((line, index) => {
    const code = LONG_LINE_CODES[index % LONG_LINE_CODES.length];
    renamed.set(line.LRef, code);
    // The feed's route id is its code, as on many GTFS feeds: the connections show it too.
    line.LRef = code;
    line.DisplayCode = code;
    for (const direction of line.directions) direction.stops = direction.stops.map(longStopRef);
  });
  const stops = (await read('stops.json')) as { spRef: string }[];
  for (const stop of stops) stop.spRef = longStopRef(stop.spRef);
  const frequencies = (await read('frequencies.json')) as Record<string, unknown>;
  const renamedFrequencies = Object.fromEntries(
    Object.entries(frequencies).map(([ref, texts]) => [renamed.get(ref) ?? ref, texts]),
  );

  await writeFile(join(folder, 'network.json'), JSON.stringify(network));
  await writeFile(join(folder, 'stops.json'), JSON.stringify(stops));
  await writeFile(join(folder, 'frequencies.json'), JSON.stringify(renamedFrequencies));
  await writeFile(join(folder, 'notices.json'), await readFile(join(source, 'notices.json'), 'utf8'));
  return folder;
}

export interface LongCodeService {
  /** Sends the page's requests for the timetable service to this one instead. */
  serve(page: Page, apiUrl: string): Promise<void>;
  close(): Promise<void>;
}

export async function startLongCodeService(): Promise<LongCodeService> {
  const folder = await writeNetwork();
  const service = buildService({
    settings: {
      host: '127.0.0.1',
      port: 0,
      clock: SERVICE_CLOCK,
      dbPath: ':memory:',
      networkDir: folder,
      rateLimitPerMinute: 0,
    },
  });
  await service.listen({ port: 0, host: '127.0.0.1' });
  const { port } = service.server.address() as AddressInfo;
  const base = `http://127.0.0.1:${port}${service.settings.basePath}`;
  return {
    serve: async (page, apiUrl) => {
      await page.route(
        (url) => url.href.startsWith(apiUrl + '/'),
        async (route) => {
          const response = await route.fetch({ url: base + route.request().url().slice(apiUrl.length) });
          await route.fulfill({ response });
        },
      );
    },
    close: async () => {
      await service.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}
