// The app's own client and store against the running service: every update operation and both
// alert requests, through the real envelope over HTTP.
import assert from 'node:assert/strict';
import { describe } from 'node:test';
import { buildService } from '../app';
import { clientContract } from './client-contract';

describe('the app against the reference service', () => {
  clientContract(
    async () => {
      const service = buildService({ settings: { dbPath: ':memory:', clock: '2026-12-22T08:30:00+01:00' } });
      const apiUrl = `${await service.listen({ port: 0, host: '127.0.0.1' })}/Api`;
      return { apiUrl, close: () => service.close() };
    },
    (session) => {
      assert.ok(session.lines().length >= 6);
      assert.ok(session.stations().length >= 80);
    },
  );
});
