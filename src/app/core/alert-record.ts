/**
 * An arrival alert as the service keeps it and as screens hand it to the editor. It lives here so the
 * shared screen state needs nothing from the layers above; every further field the service sent stays.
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
