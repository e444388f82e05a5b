// Routes for load balancers and orchestrators: `/healthz` says the process answers, `/readyz` that
// it can serve the timetable (the network is loaded and the instance is not draining), with the
// database's state in its body; `/readyz/database` answers by the database alone. Plain text
// outside the envelope, never rate limited and never logged per request: a probe every second
// must cost nothing. Readiness does not follow the database: arrivals, lines and stops are
// answered without it, so a database outage must not take every instance out of the balancer.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { databaseState } from './database';

export const HEALTH_PATH = '/healthz';
export const READY_PATH = '/readyz';
export const DATABASE_PATH = '/readyz/database';

const DRAINING = Symbol('draining');
type Drainable = FastifyInstance & { [DRAINING]?: boolean };

/** Why the service cannot serve the timetable, or null when it can. */
export function notReadyCause(app: FastifyInstance): string | null {
  if ((app as Drainable)[DRAINING]) return 'draining';
  const { network } = app as FastifyInstance & { network?: { lines?: unknown } };
  if (!network || !Array.isArray(network.lines)) return 'the network is not loaded';
  return null;
}

/**
 * From now on `/readyz` fails, so that the load balancer takes the instance out, while every
 * request is still answered; resolves after `seconds` (or at once when `early` resolves first).
 */
export async function drain(app: FastifyInstance, seconds: number, early?: Promise<unknown>): Promise<void> {
  (app as Drainable)[DRAINING] = true;
  app.log.warn({ seconds }, 'draining: readiness fails, requests are still answered');
  let timer: NodeJS.Timeout | undefined;
  await Promise.race(
    [new Promise((done) => (timer = setTimeout(done, seconds * 1000).unref())), early].filter(Boolean),
  );
  clearTimeout(timer);
}

const plain = (reply: FastifyReply, status: number, text: string) =>
  reply.code(status).header('Cache-Control', 'no-store').type('text/plain; charset=utf-8').send(text);

export function addHealthRoutes(app: FastifyInstance): void {
  // Only a change of state reaches the log, at the warning level: probes come every few seconds.
  let lastCause: string | null = null;
  const config = { rateLimit: false };
  app.route({
    method: ['GET', 'HEAD'],
    url: HEALTH_PATH,
    config,
    handler: async (_request, reply) => plain(reply, 200, 'ok'),
  });
  app.route({
    method: ['GET', 'HEAD'],
    url: READY_PATH,
    config,
    handler: async (_request, reply) => {
      const cause = notReadyCause(app);
      if (cause !== lastCause) {
        if (cause) app.log.warn({ cause }, 'not ready');
        else if (lastCause) app.log.warn('ready again');
        lastCause = cause;
      }
      const database = `database: ${databaseState(app).state}`;
      return cause ? plain(reply, 503, `not ready: ${cause}\n${database}`) : plain(reply, 200, `ready\n${database}`);
    },
  });
  app.route({
    method: ['GET', 'HEAD'],
    url: DATABASE_PATH,
    config,
    handler: async (_request, reply) => {
      const { state } = databaseState(app);
      return plain(reply, state === 'up' ? 200 : 503, `database: ${state}`);
    },
  });
}
