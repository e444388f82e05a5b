// The demo's information pages, in Spanish, Basque and English, so the information screen of a demo build
// embeds a page that loads. Fixed routes to files read once: no part of a request picks a file.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { REPO_DIR } from './settings';

export const DEMO_INFO_PATH = '/info';
export const DEMO_INFO_LANGUAGES = ['es', 'eu', 'en'] as const;

// Static text only: nothing may run in it, and any page may embed it.
const HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
  'X-Content-Type-Options': 'nosniff',
  'Cache-Control': 'public, max-age=300',
};

export function addDemoInfoPages(app: FastifyInstance): void {
  for (const language of DEMO_INFO_LANGUAGES) {
    const page = readFileSync(resolve(REPO_DIR, 'deploy/info-pages', `${language}.html`));
    app.get(`${DEMO_INFO_PATH}/${language}/`, async (_request, reply) => reply.headers(HEADERS).send(page));
  }
}
