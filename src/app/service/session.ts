import { Injectable, inject, signal } from '@angular/core';
import { DEPLOYMENT } from '../config/deployment';
import { UiService } from '../core/ui';
import { checkEqual, empty } from '../core/values';
import type { Favorite, Line, Station, Timetable, UserAlert } from './records';

/**
 * The cached service data and the passenger's own data, restored from the local store when created
 * so every screen can draw at once. Each field is a signal behind a plain property, so views redraw
 * when an answer replaces it.
 */
@Injectable({ providedIn: 'root' })
export class SessionService {
  private readonly ui = inject(UiService);
  private readonly config = inject(DEPLOYMENT);

  private readonly state = {
    deviceToken: signal<string | null>(null),
    idUser: signal(0),
    warnings: signal<string | null>(null),
    lines: signal<Line[]>([]),
    stations: signal<Station[]>([]),
    timetables: signal<Timetable[]>([]),
    favorites: signal<Favorite[]>([]),
    alerts: signal<UserAlert[]>([]),
  };

  constructor() {
    this.load();
  }

  get deviceToken(): string | null {
    return this.state.deviceToken();
  }
  set deviceToken(value: string | null) {
    this.state.deviceToken.set(value);
  }
  get idUser(): number {
    return this.state.idUser();
  }
  set idUser(value: number) {
    this.state.idUser.set(value);
  }
  get warnings(): string | null {
    return this.state.warnings();
  }
  set warnings(value: string | null) {
    this.state.warnings.set(value);
  }
  get lines(): Line[] {
    return this.state.lines();
  }
  set lines(value: Line[]) {
    this.state.lines.set(value);
  }
  get stations(): Station[] {
    return this.state.stations();
  }
  set stations(value: Station[]) {
    this.state.stations.set(value);
  }
  get timetables(): Timetable[] {
    return this.state.timetables();
  }
  set timetables(value: Timetable[]) {
    this.state.timetables.set(value);
  }
  get favorites(): Favorite[] {
    return this.state.favorites();
  }
  set favorites(value: Favorite[]) {
    this.state.favorites.set(value);
  }
  get alerts(): UserAlert[] {
    return this.state.alerts();
  }
  set alerts(value: UserAlert[]) {
    this.state.alerts.set(value);
  }

  load(): void {
    const ui = this.ui;
    ui.showLog = ui.getLocalStorage('log', !this.config.production, true) === true;
    this.deviceToken = textOrNull(ui.getLocalStorage<string | null>('device_token', null, true));
    const idUser = ui.getLocalStorage<number>('id_user', 0);
    this.idUser = typeof idUser === 'number' && Number.isSafeInteger(idUser) ? idUser : 0;
    this.warnings = textOrNull(ui.getLocalStorage<string | null>('warnings', null));
    this.lines = list(ui.getLocalStorage<Line[]>('lines', []));
    this.stations = list(ui.getLocalStorage<Station[]>('stations', []));
    this.timetables = list(ui.getLocalStorage<Timetable[]>('timetables', []));
    this.favorites = list(ui.getLocalStorage<Favorite[]>('favorites', []));
    this.alerts = list(ui.getLocalStorage<UserAlert[]>('alerts', []));
    ui.logOK('Loaded!');
  }

  save(): void {
    const ui = this.ui;
    if (ui.showLog) ui.setLocalStorage('log', true, false, true);
    ui.setLocalStorage('device_token', this.deviceToken, false, true);
    ui.setLocalStorage('id_user', this.idUser);
    ui.setLocalStorage('warnings', this.warnings);
    ui.setLocalStorage('lines', this.lines);
    ui.setLocalStorage('stations', this.stations);
    ui.setLocalStorage('timetables', this.timetables);
    ui.setLocalStorage('favorites', this.favorites);
    ui.setLocalStorage('alerts', this.alerts);
    ui.logOK('Saved!');
  }

  reset(): void {
    const logWasOn = this.ui.showLog;
    this.ui.clearLocalStorage();
    if (logWasOn) this.ui.setLocalStorage('log', true, false, true);
    this.load();
    this.ui.logWarning('Reset!');
  }

  /** The notices with every line break as "<br>", or "" when there are none. */
  getWarnings(): string {
    const warnings = this.warnings;
    if (empty(warnings)) return '';
    return (warnings as string).replace(/\r\n|\r|\n/g, '<br>');
  }

  getLine(reference?: string | null): Line | undefined {
    const lines = this.lines;
    if (!lines.length) return undefined;
    if (empty(reference)) return lines[0];
    return lines.find((line) => checkEqual(line.LRef, reference));
  }

  getStation(reference?: string | null): Station | undefined {
    const stations = this.stations;
    if (!stations.length) return undefined;
    if (empty(reference)) return stations[0];
    return stations.find((station) => checkEqual(station.spRef, reference));
  }

  /** The cached lines serving every station of that reference, in the order of the line list. */
  getStationLines(reference: string | null | undefined): Line[] {
    const served = new Set<string>();
    for (const station of this.stations) {
      if (!checkEqual(station.spRef, reference) || typeof station.linesInStopPoint !== 'string') continue;
      for (const ref of station.linesInStopPoint.split('|')) served.add(ref);
    }
    return served.size ? this.lines.filter((line) => served.has(line.LRef)) : [];
  }

  getTimetables(): string | undefined {
    return this.timetables[0]?.Time;
  }

  isStationInFavorites(station: Pick<Station, 'spRef'> | null | undefined): boolean {
    return !!station && this.favorites.some((favorite) => favorite.spRef === station.spRef);
  }

  isStationInAlerts(station: Pick<Station, 'spRef'> | null | undefined): boolean {
    return !!station && this.alerts.some((alert) => alert.SelectedStopPoint === station.spRef);
  }

  isActivatedStationInAlerts(station: Pick<Station, 'spRef'> | null | undefined): boolean {
    return (
      !!station && this.alerts.some((alert) => alert.SelectedStopPoint === station.spRef && alert.Activated === true)
    );
  }

  /** Sets the alerts list and writes it to the local store. */
  replaceAlerts(alerts: UserAlert[]): void {
    this.alerts = alerts;
    this.ui.setLocalStorage('alerts', alerts);
  }

  getAlert(id: number): UserAlert | undefined {
    return this.alerts.find((alert) => alert.IdAlert === id);
  }
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

// A stored value of another shape (written by another version) reads like a fresh installation.
function list<T>(value: T[] | undefined): T[] {
  return Array.isArray(value) ? value : [];
}
