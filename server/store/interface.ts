// What every store offers, and the errors it reports.
import { randomInt } from 'node:crypto';
import type { ServiceRecord } from '../../src/wire/records';

/** One notification: an alert's occurrence (its day, type and time) and the bus it reports. */
export interface NotificationKey {
  alertId: number;
  occurrence: string;
  bus: string;
}

export type NotificationState = 'sent' | 'failed' | 'unregistered';

/** An alert written since a cursor; `record` null: the alert was deleted. */
export interface AlertChange {
  id: number;
  userId: number;
  record: ServiceRecord | null;
}

export interface AlertChanges {
  changes: AlertChange[];
  /** Hand it to the next call to learn only what comes after. */
  cursor: number;
  /**
   * True when `changes` is every alert there is (the first call, with cursor 0, or a cursor so old
   * that the deletions since were forgotten): whatever the caller held before is to be dropped.
   */
  reset: boolean;
}

/** How many new users one client address may make in an hour; absent: no bound. */
export interface NewUserBudget {
  address: string;
  perHour: number;
}

export interface Store {
  /** Resolves when the database answers; rejects fast (a StoreUnavailable) when it does not. */
  ping(): Promise<void>;
  userExists(id: number): Promise<boolean>;
  /** The token and platform stored for a user, or undefined for an unknown user. */
  userDevice(id: number): Promise<{ token: string | null; os: string } | undefined>;
  /**
   * Stores a device's push token for a known user, or for a new user when the id is 0 or unknown;
   * answers the user's id, or null when a new user would exceed the address's budget. A token
   * belongs to one user only: it is taken from any other user.
   */
  registerToken(idUser: number, token: string | null, os: string, budget?: NewUserBudget): Promise<number | null>;
  /** The user's alerts in the order they were made, at most `limit` of them. */
  listAlerts(userId: number, limit?: number): Promise<ServiceRecord[]>;
  /** The user's alert of that id, or undefined. */
  findAlert(userId: number, alertId: number): Promise<ServiceRecord | undefined>;
  /**
   * Stores a new alert under a fresh random id, written into the record's `IdAlert`; null when the
   * user already holds `max` alerts.
   */
  createAlert(userId: number, record: ServiceRecord, max?: number): Promise<number | null>;
  /** Replaces a user's alert; false when the user has no alert of that id. */
  updateAlert(userId: number, alertId: number, record: ServiceRecord): Promise<boolean>;
  /** Deletes a user's alert; false when the user has no alert of that id. */
  deleteAlert(userId: number, alertId: number): Promise<boolean>;
  /** Every stored alert with its user, in the order stored. */
  everyAlert(): Promise<{ userId: number; record: ServiceRecord }[]>;
  /** The alerts made, changed or deleted after the cursor (0: all of them). */
  alertsChangedSince(cursor: number): Promise<AlertChanges>;
  /** The language a user's app last spoke with the service, upper case. */
  setLanguage(userId: number, lang: string): Promise<void>;
  language(userId: number): Promise<string | undefined>;
  /**
   * Takes the notification for `holder` until `now + leaseMs`: true only when no notification of
   * that alert and occurrence, nor of that alert and bus, is recorded or claimed by a lease still
   * running (the holder's own included). A claim whose lease ran out is taken over.
   */
  claimNotification(key: NotificationKey, holder: string, leaseMs: number, now: Date): Promise<boolean>;
  /** Extends a claim that `holder` still has; false when it ran out and another took it. */
  renewNotification(key: NotificationKey, holder: string, leaseMs: number, now: Date): Promise<boolean>;
  /** Records how a claimed notification ended; it is never claimed again. */
  markNotification(key: NotificationKey, state: NotificationState): Promise<void>;
  /** Forgets notifications claimed before `before`, and the traces of alerts deleted before it. */
  forgetNotifications(before: Date): Promise<void>;
  /** Removes users with no alert and no token, untouched since `before`; answers how many. */
  removeIdleUsers(before: Date): Promise<number>;
  close(): Promise<void>;
}

/** The database cannot be reached or does not answer in time: the request may be tried again. */
export class StoreUnavailable extends Error {}

/** The database named by the settings cannot be used at all; the message names why, no secret. */
export class StoreConfigError extends Error {}

/**
 * A random identifier in [2^37, 2^53): about 53 bits, so a request that names a user id cannot
 * name someone else's by guessing, and always a safe integer in JSON.
 */
export function randomId(): number {
  return randomInt(2 ** 5, 2 ** 21) * 2 ** 32 + randomInt(0, 2 ** 32);
}

/** A stored alert record read back: the JSON text it was stored as. */
export const parseRecord = (text: string) => JSON.parse(text) as ServiceRecord;

/** The hour, counted from the epoch, in which new users of an address are counted against its budget. */
export const budgetHour = (at: Date) => Math.floor(at.getTime() / 3_600_000);
