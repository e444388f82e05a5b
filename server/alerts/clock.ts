// The service's clock: the real one, one fixed at the `clock` setting, or one that starts there and runs.
import type { Settings } from '../settings';

export function serviceClock(
  settings: Pick<Settings, 'clock' | 'clockRuns'>,
  realNow: () => number = Date.now,
): () => Date {
  if (settings.clock === null) return () => new Date(realNow());
  const start = Date.parse(settings.clock);
  if (!settings.clockRuns) {
    const fixed = new Date(start);
    return () => fixed;
  }
  const startedAt = realNow();
  return () => new Date(start + (realNow() - startedAt));
}
