// A checked planner query executed and written out whole: on a planner thread, so that the search,
// the walk over its result and the writing of a long answer all stay off the request thread; on
// the request thread only for the answers that need no search (busy, stuck).
import { execute, GraphQLError, parse, type DocumentNode } from 'graphql';
import { PlannerInputError, PlannerTimeoutError, type PlanArgs, type PlanContext } from '../planner/plan';
import { schema } from '../planner/schema';

/** Every planner thread is searching and the queue is full. */
export class PlannerBusyError extends Error {
  readonly code = 'PLANNER_BUSY';
}

/** A query that has been read, parsed and validated on the request thread. */
export interface CheckedQuery {
  query: string;
  variables: Record<string, unknown> | null;
  operationName: string | null;
  maxWalkMetres: number | null;
}

export interface Answered {
  /** The JSON body. */
  body: string;
  /** The first error's code, else "ok". */
  outcome: string;
  /** What failed inside, for the log; never in the body. */
  failure?: string;
}

type Plan = (args: PlanArgs, context: PlanContext) => unknown;

export async function answerQuery(
  checked: CheckedQuery,
  plan: Plan,
  timeLimitMs: number,
  document: DocumentNode = parse(checked.query),
): Promise<Answered> {
  const result = await execute({
    schema,
    document,
    variableValues: checked.variables,
    operationName: checked.operationName,
    rootValue: {
      planConnection: (args: PlanArgs) => plan(args, { maxWalkMetres: checked.maxWalkMetres, timeLimitMs }),
    },
  });
  let failure: string | undefined;
  const errors = (result.errors ?? []).map((e) => {
    const own = e.originalError;
    if (own instanceof PlannerInputError || own instanceof PlannerTimeoutError || own instanceof PlannerBusyError)
      return { message: own.message, locations: e.locations, path: e.path, extensions: { code: own.code } };
    if (own && !(own instanceof GraphQLError)) {
      failure ??= own.stack ?? own.message;
      return { message: 'Internal error', path: e.path, extensions: { code: 'INTERNAL_SERVER_ERROR' } };
    }
    return { ...e.toJSON(), extensions: { code: 'BAD_USER_INPUT', ...e.extensions } };
  });
  return {
    body: JSON.stringify(errors.length ? { errors, data: result.data ?? null } : { data: result.data }),
    outcome: errors.length ? String(errors[0]!.extensions.code) : 'ok',
    ...(failure ? { failure } : {}),
  };
}
