/**
 * An arrival alert as the service keeps it and as screens hand it to the editor. It stands apart from
 * the other records so the app's shared screen state can name it alone; every further field stays.
 */
export interface AlertRecord {
  [field: string]: unknown;
  IdAlert: number;
  Name: string;
  SelectedStopPoint: string;
  SelectedRoutes: string;
  DayWeekMask: number;
  MinutesToArrival: number | string;
  NotifyTime: string;
  Activated: boolean;
  Type: number;
}
