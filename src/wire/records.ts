// The timetable service's records. Field names are the service's own and case-sensitive. Records
// received from the service keep every field it sent (the index signatures), so they go back unchanged.
// Request records create only their own fields, in order; a field the caller never sets is not sent.

import type { AlertRecord } from './alert-record';

export type ServiceRecord = Record<string, unknown>;

/** One direction of travel of a line. */
export interface LineDirection extends ServiceRecord {
  stops: LineStop[];
}

/** A stop as listed in a line's direction. */
export interface LineStop extends ServiceRecord {
  spRef: string;
  spName: string;
  lat: number;
  lon: number;
  linesInStopPoint?: string;
}

export interface Line extends ServiceRecord {
  LRef: string;
  DisplayCode: string;
  /** The two terminus names joined by "|". */
  LName: string;
  Color?: string;
  EncodedPath?: string;
  Directions?: LineDirection[];
  SpecialInfo?: string;
}

export interface Station extends ServiceRecord {
  spRef: string;
  spName: string;
  lat: number;
  lon: number;
  /** The `LRef` of every line serving the stop, joined by "|". */
  linesInStopPoint?: string;
  description?: string;
}

export interface Arrival extends ServiceRecord {
  LRef: string;
  LName: string;
  ExpectedArrivalTime: string;
}

export interface Timetable extends ServiceRecord {
  Time: string;
}

/** One arrival alert; its fields are those of the alert handed between screens. */
export type UserAlert = AlertRecord;

/** A favourite stop: a complete copy of the station with the passenger's name for it. */
export interface Favorite extends Station {
  Name: string;
}

/** A new alert for a stop, with the starting values of a new alert. */
export function createUserAlert(station: Pick<Station, 'spRef' | 'spName'>, notifyTime: string): UserAlert {
  return {
    IdAlert: 0,
    Name: station.spName,
    SelectedStopPoint: station.spRef,
    SelectedRoutes: '',
    DayWeekMask: 0,
    MinutesToArrival: 3,
    NotifyTime: notifyTime,
    Activated: true,
    Type: 0,
  };
}

/** A favourite made from a deep copy of the station, every field kept. */
export function createFavorite(station: Station, name: string): Favorite {
  const copy = JSON.parse(JSON.stringify(station)) as Favorite;
  copy.Name = name;
  return copy;
}

// Request records. `declare` keeps a field out of the object until it is set, so the JSON holds
// fields in the order they were set and omits those never set.

export class BaseRequest {
  [field: string]: unknown;
  declare ApiUser?: string;
  declare ApiPassword?: string;
  declare Lang?: string;
}

export class SearchCriteria {
  [field: string]: unknown;
  declare IdGroup?: number;
  declare LineName?: string;
}

export class SearchRequest extends BaseRequest {
  search: SearchCriteria = new SearchCriteria();
}

export class ArrivalTimeRequest extends SearchRequest {
  declare SpRef?: string;
}

export class TokenRequest extends BaseRequest {
  declare IdUser?: number;
  declare TokenDevice?: string | null;
  declare OS?: 'i' | 'a';
}

export class UserRequest extends BaseRequest {}

export class UserAlertsRequest extends UserRequest {
  declare IdUser?: number;
}

export class UserAlertPostData {
  [field: string]: unknown;
  declare IdUser?: number;
  declare Alert?: UserAlert;
}

export class UserAlertPostRequest extends UserRequest {
  Alert: UserAlertPostData = new UserAlertPostData();
}

export class UserAlertDeleteRequest extends UserRequest {
  declare IdUser?: number;
  declare IdAlert?: number;
}

// Answer records.

export interface BaseResponse extends ServiceRecord {
  Error: string;
}
export interface WarningsResponse extends BaseResponse {
  Info: string | null;
}
export interface LinesResponse extends BaseResponse {
  Lines: Line[];
}
export interface StationsResponse extends BaseResponse {
  Stops: Station[];
}
export interface ArrivalTimeResponse extends BaseResponse {
  Arrivals: Arrival[];
}
export interface SteptimeResponse extends BaseResponse {
  Timetables: Timetable[];
}
export interface UserAlertsResponse extends BaseResponse {
  Alerts: UserAlert[];
}
export interface TokenResponse extends BaseResponse {
  IdUser: number;
}

export { ANSWER_SHAPES, RECORD_SCHEMAS, isRecord } from './schemas';
