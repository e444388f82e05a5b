// The fcm sender against a local stand-in of Google's token endpoint and of FCM's HTTP v1 API: the
// signed service-account assertion, the message it posts, and a token the stand-in calls unregistered.
import assert from 'node:assert/strict';
import { createVerify, generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildService } from '../app';
import type { AlertScheduler } from '../alerts/scheduler';
import { FcmSender, readServiceAccount } from '../alerts/senders';
import { smallNetwork, writeFolder } from './fixtures';

const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const folder = mkdtempSync(join(tmpdir(), 'fcm-'));
const networkDir = writeFolder(smallNetwork());
const ACCESS = 'ya29.stand-in-access';

interface Posted {
  authorization: string | undefined;
  body: { message: Record<string, unknown> };
}

describe('the fcm sender', () => {
  let standIn: FastifyInstance;
  let origin = '';
  let credentials = '';
  const posted: Posted[] = [];
  const assertions: Record<string, unknown>[] = [];
  let failNext = 0;

  before(async () => {
    standIn = Fastify();
    standIn.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) =>
      done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );
    standIn.post('/token', async (request, reply) => {
      const form = request.body as Record<string, string>;
      const [header, claims, signature] = (form['assertion'] ?? '').split('.');
      const signed = createVerify('RSA-SHA256')
        .update(`${header}.${claims}`)
        .verify(publicKey, Buffer.from(signature ?? '', 'base64url'));
      if (form['grant_type'] !== 'urn:ietf:params:oauth:grant-type:jwt-bearer' || !signed)
        return reply.code(400).send({ error: 'invalid_grant' });
      assertions.push(JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')));
      return { access_token: ACCESS, expires_in: 3599, token_type: 'Bearer' };
    });
    standIn.post('/v1/projects/bus-demo/messages:send', async (request, reply) => {
      const body = request.body as Posted['body'];
      posted.push({ authorization: request.headers.authorization, body });
      if (failNext > 0) {
        failNext--;
        return reply.code(503).send({ error: { code: 503, status: 'UNAVAILABLE' } });
      }
      if (body.message['token'] === 'gone-token')
        return reply.code(404).send({
          error: {
            code: 404,
            status: 'NOT_FOUND',
            details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }],
          },
        });
      return { name: 'projects/bus-demo/messages/1' };
    });
    origin = await standIn.listen({ port: 0, host: '127.0.0.1' });
    credentials = join(folder, 'service-account.json');
    writeFileSync(
      credentials,
      JSON.stringify({
        type: 'service_account',
        project_id: 'bus-demo',
        client_email: 'alerts@bus-demo.iam.gserviceaccount.com',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
        token_uri: `${origin}/token`,
      }),
    );
  });
  after(async () => {
    await standIn.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('posts each due alert to its token and removes the token the stand-in calls unregistered', async () => {
    const clock = Date.parse('2025-03-10T06:29:00+01:00');
    const service = buildService({
      settings: {
        networkDir,
        dbPath: ':memory:',
        notifySender: 'fcm',
        fcmCredentials: credentials,
        fcmEndpoint: origin,
      },
      now: () => new Date(clock),
    });
    try {
      const store = service.store;
      const alert = {
        IdAlert: 0,
        Name: 'Casa',
        SelectedStopPoint: 'S2',
        SelectedRoutes: 'X',
        DayWeekMask: 1,
        MinutesToArrival: 5,
        NotifyTime: '20250310 06:30:00',
        Activated: true,
        Type: 0,
      };
      const kept = (await store.registerToken(0, 'live-token', 'a'))!;
      const gone = (await store.registerToken(0, 'gone-token', 'i'))!;
      const liveAlert = await store.createAlert(kept, { ...alert });
      await store.createAlert(gone, { ...alert });
      const scheduler = (service as unknown as { alerts: AlertScheduler }).alerts;
      assert.equal((await scheduler.check()).length, 2);
      await waitFor(async () => posted.length === 2 && (await store.userDevice(gone))?.token === null);

      const live = posted.find((p) => p.body.message['token'] === 'live-token')!;
      assert.equal(live.authorization, `Bearer ${ACCESS}`);
      assert.deepEqual(live.body.message, {
        token: 'live-token',
        notification: { title: 'Tu autobús está llegando', body: 'La línea X llega a la parada S2 (Beta) en 5 min.' },
        data: { station: 'S2', alert: String(liveAlert) },
        // Monday 2025-03-10 (day 20157), next bus, 06:30: the tag a resend of this occurrence carries too.
        android: { priority: 'high', notification: { tag: `alert-${liveAlert}-20157-0-390` } },
        apns: { headers: { 'apns-priority': '10', 'apns-collapse-id': `alert-${liveAlert}-20157-0-390` } },
      });
      assert.equal((await store.userDevice(kept))?.token, 'live-token');
      assert.equal((await store.userDevice(gone))?.token, null);
      // One access token serves both messages.
      assert.equal(assertions.length, 1);
      assert.deepEqual(
        { ...assertions[0], iat: 0, exp: 0 },
        {
          iss: 'alerts@bus-demo.iam.gserviceaccount.com',
          scope: 'https://www.googleapis.com/auth/firebase.messaging',
          aud: `${origin}/token`,
          iat: 0,
          exp: 0,
        },
      );
    } finally {
      await service.close();
    }
  });

  it('answers a retry for an unavailable FCM and sent once it is back', async () => {
    const sender = new FcmSender(readServiceAccount(credentials), origin);
    const note = {
      token: 'live-token',
      title: 't',
      text: 'x',
      station: 'S2',
      alert: 1,
      time: '',
      tag: 'alert-1-20157-0-390',
    };
    failNext = 1;
    assert.deepEqual(await sender.send(note), { kind: 'retry', reason: 'Firebase answered 503', afterMs: undefined });
    assert.deepEqual(await sender.send(note), { kind: 'sent' });
  });

  it('refuses a credentials file without a private key, without quoting it', () => {
    const broken = join(folder, 'broken.json');
    writeFileSync(broken, JSON.stringify({ project_id: 'bus-demo', client_email: 'a@b', private_key: '' }));
    assert.throws(() => readServiceAccount(broken), /has no private_key/);
    writeFileSync(broken, '{"private_key": "-----BEGIN PRIVATE KEY-----');
    assert.throws(
      () => readServiceAccount(broken),
      (error: Error) => /not a readable JSON file/.test(error.message) && !error.message.includes('BEGIN'),
    );
  });
});

async function waitFor(condition: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 300 && !(await condition()); i++) await new Promise((done) => setTimeout(done, 10));
  assert.ok(await condition(), 'the condition never held');
}
