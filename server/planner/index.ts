// OpenTripPlanner's GTFS GraphQL endpoint on the service's own network: POST {query, variables} as
// JSON (or GET with the same as query parameters), outside the envelope. Every request is bounded
// (body, query length, tokens, depth, fields, one search, time per search) and every failure is
// answered in the GraphQL error shape.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  GraphQLError,
  Kind,
  parse,
  specifiedRules,
  validate,
  type DocumentNode,
  type SelectionSetNode,
  type ValidationContext,
  type ASTVisitor,
} from 'graphql';
import type { Network } from '../network';
import type { Settings } from '../settings';
import { createPlannerPool } from '../workers/planner-pool';
import { schema } from './schema';

export const PLANNER_PATH = '/otp/gtfs/v1';
// Wide enough for the journey queries of real OTP clients (Digitransit's, with its fragments, is
// about 15,000 characters, 1,600 fields counted each time a fragment is used).
export const PLANNER_BOUNDS = {
  bodyBytes: 64 * 1024,
  queryChars: 32000,
  tokens: 8000,
  depth: 12,
  fields: 3000,
  searches: 1,
};
const JSON_TYPE = 'application/json; charset=utf-8';

type Json = Record<string, unknown>;
/**
 * Arrays and null also have typeof 'object', so both are ruled out by hand before a value is used
 * as a record.
 */
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

const failure = (message: string, code: string) => ({ errors: [{ message, extensions: { code } }] });

/** Depth, field count (fragments expanded) and number of searches of each operation, within bounds. */
function boundsRule(context: ValidationContext): ASTVisitor {
  // Results are kept per fragment, so one that is spread many times is walked once. Otherwise a
  // chain of fragments that each spread the next one twice would double the work at every step.
  const memo = new Map<string, { depth: number; fields: number; searches: number }>();
  // `visiting` holds the fragments open on the current path, and `root` tells whether the fields
  // belong to the operation itself. Counts build up from the inside: in { planConnection { edges {
  // node { start } } } }, start gives depth 1 and 1 field, and planConnection ends at depth 4, 4
  // fields and 1 search.
  const measure = (set: SelectionSetNode, visiting: Set<string>, root: boolean) => {
    let depth = 0;
    let fields = 0;
    let searches = 0;
    for (const selection of set.selections) {
      let inner = { depth: 0, fields: 0, searches: 0 };
      if (selection.kind === Kind.FIELD) {
        if (selection.selectionSet) inner = measure(selection.selectionSet, visiting, false);
        inner = { depth: inner.depth + 1, fields: inner.fields + 1, searches: inner.searches };
        // The field's name is compared, not its alias, so two aliased planConnection fields count
        // as two searches.
        if (root && selection.name.value === 'planConnection') inner.searches++;
      } else if (selection.kind === Kind.INLINE_FRAGMENT) {
        // A fragment adds no level of its own and passes `root` on, so a planConnection inside a
        // top-level fragment still counts as a search.
        inner = measure(selection.selectionSet, visiting, root);
      } else {
        const name = selection.name.value;
        const fragment = context.getFragment(name);
        // Following a fragment that spreads itself would never end, so it is skipped. The cycle,
        // like an undefined fragment, is reported by graphql's specified rules.
        if (!fragment || visiting.has(name)) continue;
        // `root` is part of the key because the same fragment can count searches at the top level
        // and none further down.
        const key = `${name}|${root}`;
        let known = memo.get(key);
        if (!known) {
          visiting.add(name);
          known = measure(fragment.selectionSet, visiting, root);
          visiting.delete(name);
          memo.set(key, known);
        }
        inner = known;
      }
      // Depth follows the deepest branch, while fields and searches add up over the branches. The
      // cap of 1e6 lies far above the bounds, so a capped count is still refused.
      depth = Math.max(depth, inner.depth);
      // Capped as they add up, so that a fragment used many times over cannot overflow the count.
      fields = Math.min(fields + inner.fields, 1e6);
      searches = Math.min(searches + inner.searches, 1e6);
    }
    return { depth, fields, searches };
  };
  return {
    OperationDefinition(node) {
      const { depth, fields, searches } = measure(node.selectionSet, new Set(), true);
      if (depth > PLANNER_BOUNDS.depth)
        context.reportError(new GraphQLError(`The query is nested ${depth} deep; at most ${PLANNER_BOUNDS.depth}`));
      if (fields > PLANNER_BOUNDS.fields)
        context.reportError(new GraphQLError(`The query asks for ${fields} fields; at most ${PLANNER_BOUNDS.fields}`));
      if (searches > PLANNER_BOUNDS.searches)
        context.reportError(
          new GraphQLError(`The query asks for ${searches} searches; at most ${PLANNER_BOUNDS.searches}`),
        );
    },
  };
}

const RULES = [...specifiedRules, boundsRule];

/**
 * Null stands for a part the client left out.
 */
interface Request {
  query: string;
  variables: Json | null;
  operationName: string | null;
  maxWalkMetres: number | null;
}

/** The parts of a GraphQL request over HTTP, or a message naming what is wrong. */
function readRequest(request: FastifyRequest): Request | string {
  let raw: Json;
  if (request.method === 'GET') {
    const params = new URLSearchParams(request.url.split('?')[1] ?? '');
    raw = {};
    // Absent parameters stay undefined, so the checks below treat GET and POST alike.
    for (const name of ['query', 'operationName']) if (params.has(name)) raw[name] = params.get(name);
    try {
      // In a GET these two arrive as JSON text; an empty one counts as absent.
      for (const name of ['variables', 'extensions']) {
        const text = params.get(name);
        if (text) raw[name] = JSON.parse(text);
      }
    } catch {
      return 'variables and extensions must be JSON';
    }
  } else {
    let body: unknown;
    try {
      // The body has to reach this point as raw text. Parsing it here lets a syntax error be
      // answered with its own message in the GraphQL shape.
      body = JSON.parse(typeof request.body === 'string' ? request.body : '');
    } catch {
      return 'The body must be JSON: {"query": ..., "variables": {...}}';
    }
    if (!isObject(body)) return 'The body must be a JSON object';
    raw = body;
  }
  const { query, variables, operationName, extensions } = raw;
  if (typeof query !== 'string' || !query.trim()) return 'query must be a text';
  // This also bounds GET requests, which carry the query in the URL and so are not held by the
  // body limit.
  if (query.length > PLANNER_BOUNDS.queryChars) return `query must be at most ${PLANNER_BOUNDS.queryChars} characters`;
  // The loose comparison lets undefined and null pass as absent. These checks are what the casts
  // in the returned object rely on.
  if (variables != null && !isObject(variables)) return 'variables must be an object';
  if (operationName != null && typeof operationName !== 'string') return 'operationName must be a text';
  if (extensions != null && !isObject(extensions)) return 'extensions must be an object';
  // Not part of OTP's query: the longest walk the passenger accepts, which OTP's API has no field for.
  const walk = extensions?.['maxWalkDistance'];
  if (walk != null && !(typeof walk === 'number' && Number.isFinite(walk) && walk >= 0 && walk <= 100000))
    return 'extensions.maxWalkDistance must be metres from 0 to 100000';
  return {
    query,
    variables: (variables as Json | null) ?? null,
    operationName: (operationName as string | null) ?? null,
    maxWalkMetres: (walk as number | null) ?? null,
  };
}

export interface PlannerOptions {
  /** The network being served, read at every query. */
  network: () => Network;
  /** Told of each query answered by the planner threads (or refused for want of one), for the metrics. */
  onPlanned?: (outcome: string, seconds: number) => void;
  settings: Settings;
  now: () => Date;
  timeZone: string;
}

/** The planner's route, as a plugin of its own so that its failures keep the GraphQL shape. */
export function plannerRoutes(options: PlannerOptions) {
  const { settings } = options;
  return async (api: FastifyInstance) => {
    // The searches run on worker threads, off the thread that answers everything else.
    const planner = createPlannerPool({ ...options, log: api.log });
    api.addHook('onClose', () => planner.close());
    api.setErrorHandler((error, request, reply) => {
      const status = (error as { statusCode?: number }).statusCode;
      const code = typeof status === 'number' && status >= 400 && status < 500 ? status : 500;
      if (code === 500) request.log.error({ err: error }, 'planner request failed');
      const [message, name] =
        code === 413
          ? [`The body must be at most ${PLANNER_BOUNDS.bodyBytes} bytes`, 'PAYLOAD_TOO_LARGE']
          : code === 429
            ? ['Too many requests', 'RATE_LIMITED']
            : code === 500
              ? ['Internal error', 'INTERNAL_SERVER_ERROR']
              : ['Bad request', 'BAD_REQUEST'];
      request.log.info({ operation: `${request.method} ${PLANNER_PATH}`, status: code }, 'refused');
      void reply.code(code).type(JSON_TYPE).send(failure(message, name));
    });

    const plannerLimit = settings.plannerRateLimitPerMinute;
    api.route({
      method: ['GET', 'POST'],
      url: PLANNER_PATH,
      bodyLimit: PLANNER_BOUNDS.bodyBytes,
      config:
        plannerLimit > 0 && settings.rateLimitPerMinute > 0
          ? { rateLimit: { max: plannerLimit, timeWindow: 60_000 } }
          : {},
      handler: async (request: FastifyRequest, reply: FastifyReply) => {
        const started = performance.now();
        const refuse = (status: number, message: string, code: string) => {
          request.log.info({ operation: `${request.method} ${PLANNER_PATH}`, status, cause: message }, 'refused');
          return reply.code(status).type(JSON_TYPE).send(failure(message, code));
        };
        const read = readRequest(request);
        if (typeof read === 'string') return refuse(400, read, 'BAD_REQUEST');
        let document: DocumentNode;
        try {
          document = parse(read.query, { maxTokens: PLANNER_BOUNDS.tokens });
        } catch (error) {
          const message = error instanceof GraphQLError ? error.message : 'The query cannot be read';
          return refuse(400, message, 'GRAPHQL_PARSE_FAILED');
        }
        const invalid = validate(schema, document, RULES, { maxErrors: 10 });
        if (invalid.length) {
          request.log.info(
            { operation: `${request.method} ${PLANNER_PATH}`, status: 400, cause: invalid[0].message },
            'refused',
          );
          return reply
            .code(400)
            .type(JSON_TYPE)
            .send({
              errors: invalid.map((e) => ({ ...e.toJSON(), extensions: { code: 'GRAPHQL_VALIDATION_FAILED' } })),
            });
        }
        // Executed and written out on a planner thread; refused here when every thread is taken.
        const answered = await planner.answer(read);
        if (answered.failure) request.log.error({ reason: answered.failure }, 'planner failed');
        // Busy is answered as such, so that a client (or a proxy) tries again later or elsewhere.
        if (answered.busy) void reply.header('retry-after', '1');
        const ms = Math.round(performance.now() - started);
        options.onPlanned?.(answered.busy ? 'PLANNER_BUSY' : answered.outcome, ms / 1000);
        request.log.info(
          {
            operation: `${request.method} ${PLANNER_PATH}`,
            outcome: answered.outcome,
            ms,
          },
          'planned',
        );
        return reply
          .code(answered.busy ? 503 : 200)
          .type(JSON_TYPE)
          .send(answered.body);
      },
    });
  };
}
