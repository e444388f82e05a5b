// The alert the alert tests start from, on the small network of fixtures.ts, and what they share
// around it.
import type { Store } from '../store';

export type Changes = Record<string, unknown>;

/** A one-off alert for the next X at S2 on Monday 2025-03-10 at 06:30, five minutes ahead. */
export function alertRecord(changes: Changes = {}): Record<string, unknown> {
  return {
    IdAlert: 0,
    Name: 'Casa',
    SelectedStopPoint: 'S2',
    SelectedRoutes: 'X',
    DayWeekMask: 0,
    MinutesToArrival: 5,
    NotifyTime: '20250310 06:30:00',
    Activated: true,
    Type: 0,
    ...changes,
  };
}

/** A new user of that push token holding one such alert. */
export async function userWithAlert(store: Store, token: string | null, changes: Changes = {}) {
  const user = (await store.registerToken(0, token, 'a'))!;
  const alert = (await store.createAlert(user, alertRecord(changes)))!;
  return { user, alert };
}

/** A log that says nothing. */
export const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
