// Routes for load balancers and orchestrators: `/healthz` says the process answers, `/readyz` that
// it can serve (the database answers and the network is loaded). Plain text outside the envelope,
// never rate limited and never logged per request: a probe every second must cost nothing.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Store } from './store';

export const HEALTH_PATH = '/healthz';
export const READY_PATH = '/readyz';
/** A database that has not answered by then counts as down: a probe must never hang. */
export const READY_TIMEOUT_MS = 2000;

function withinTime<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_done, fail) => {
    timer = setTimeout(() => fail(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** Why the service is not ready, or null when it is. */
export async function notReadyCause(app: FastifyInstance, timeoutMs = READY_TIMEOUT_MS): Promise<string | null> {
  const { network, store } = app as FastifyInstance & { network?: { lines?: unknown }; store: Pick<Store, 'ping'> };
  if (!network || !Array.isArray(network.lines)) return 'the network is not loaded';
  try {
    await withinTime(store.ping(), timeoutMs);
  } catch (error) {
    return `the database does not answer: ${(error as Error).message}`;
  }
  return null;
}

const plain = (reply: FastifyReply, status: number, text: string) =>
  reply.code(status).header('Cache-Control', 'no-store').type('text/plain; charset=utf-8').send(text);

export function addHealthRoutes(app: FastifyInstance, timeoutMs = READY_TIMEOUT_MS): void {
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
      const cause = await notReadyCause(app, timeoutMs);
      if (cause !== lastCause) {
        if (cause) app.log.warn({ cause }, 'not ready');
        else app.log.warn('ready again');
        lastCause = cause;
      }
      return cause ? plain(reply, 503, 'not ready') : plain(reply, 200, 'ready');
    },
  });
}
