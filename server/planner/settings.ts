// The journey planner's settings, read with the service's other settings (server/settings.ts).

export interface PlannerSettings {
  /** Walking speed in metres per second. */
  plannerWalkSpeed: number;
  /** Walked distance over the straight line between two points. */
  plannerDetourFactor: number;
  /** The longest walk to, from or between stops, whatever the passenger asks for, in metres. */
  plannerMaxWalkMetres: number;
  /** Time one query may take, in milliseconds; past it the answer is an error. */
  plannerTimeLimitMs: number;
  /** Queries per minute from one client address; 0: only the service's own limit. */
  plannerRateLimitPerMinute: number;
  /** Seconds added to every change of vehicles, on top of the walk and the feed's own transfer times. */
  plannerTransferSlackSeconds: number;
}

export function plannerSettings(value: (name: string) => string | undefined, problems: string[]): PlannerSettings {
  const read = (name: string, fallback: number, min: number, max: number, whole: boolean) => {
    const text = value(name);
    if (text === undefined || text === '') return fallback;
    const n = Number(text);
    if (!/^\d+(\.\d+)?$/.test(text) || (whole && !Number.isInteger(n)) || n < min || n > max) {
      problems.push(`${name} must be a ${whole ? 'whole ' : ''}number from ${min} to ${max}, not "${text}"`);
      return fallback;
    }
    return n;
  };
  return {
    plannerWalkSpeed: read('PLANNER_WALK_SPEED', 1.2, 0.3, 3, false),
    plannerDetourFactor: read('PLANNER_DETOUR_FACTOR', 1.3, 1, 3, false),
    plannerMaxWalkMetres: read('PLANNER_MAX_WALK_M', 2000, 50, 5000, true),
    plannerTimeLimitMs: read('PLANNER_TIME_LIMIT_MS', 2000, 10, 60000, true),
    plannerRateLimitPerMinute: read('PLANNER_RATE_LIMIT_PER_MINUTE', 120, 0, 100000, true),
    plannerTransferSlackSeconds: read('PLANNER_TRANSFER_SLACK_S', 0, 0, 3600, true),
  };
}
