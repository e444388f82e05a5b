// Small records for the session's specs: a line, a stop and an alert with only what the lookups read.
import type { Line, Station, UserAlert } from '../src/wire/records';

export const line = (LRef: string): Line => ({ LRef, DisplayCode: LRef.slice(1), LName: 'A|B' });

export const station = (spRef: string, linesInStopPoint?: string): Station => ({
  spRef,
  spName: `Parada ${spRef}`,
  lat: 39.1,
  lon: -0.4,
  ...(linesInStopPoint === undefined ? {} : { linesInStopPoint }),
});

export const alert = (IdAlert: number, SelectedStopPoint: string, Activated: boolean): UserAlert => ({
  IdAlert,
  Name: 'x',
  SelectedStopPoint,
  SelectedRoutes: '',
  DayWeekMask: 0,
  MinutesToArrival: 3,
  NotifyTime: '20261223 08:00:00',
  Activated,
  Type: 0,
});
