import { Injectable, inject, signal, type Signal } from '@angular/core';
import { DEPLOYMENT } from '../config/deployment';
import { UiService } from '../core/ui';
import { checkEqual, empty } from '../core/values';
import { createFavorite, type Favorite, type Line, type Station, type Timetable, type UserAlert } from './records';
import { STORE_SHAPES } from './schemas';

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

  // Read-only views of the same state, for screens that derive `computed` values from it.
  readonly linesSignal: Signal<Line[]> = this.state.lines.asReadonly();
  readonly stationsSignal: Signal<Station[]> = this.state.stations.asReadonly();
  readonly favoritesSignal: Signal<Favorite[]> = this.state.favorites.asReadonly();
  readonly alertsSignal: Signal<UserAlert[]> = this.state.alerts.asReadonly();
  readonly warningsSignal: Signal<string | null> = this.state.warnings.asReadonly();
  readonly timetablesSignal: Signal<Timetable[]> = this.state.timetables.asReadonly();
  readonly idUserSignal: Signal<number> = this.state.idUser.asReadonly();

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
    // Every value is checked as deeply as an answer: one that does not fit its record reads as the default.
    ui.showLog = ui.getCheckedLocalStorage('log', !this.config.production, STORE_SHAPES.log, true);
    this.deviceToken = ui.getCheckedLocalStorage<string | null>('device_token', null, STORE_SHAPES.device_token, true);
    this.idUser = ui.getCheckedLocalStorage('id_user', 0, STORE_SHAPES.id_user);
    this.warnings = ui.getCheckedLocalStorage<string | null>('warnings', null, STORE_SHAPES.warnings);
    this.lines = ui.getCheckedLocalStorage<Line[]>('lines', [], STORE_SHAPES.lines);
    this.stations = ui.getCheckedLocalStorage<Station[]>('stations', [], STORE_SHAPES.stations);
    this.timetables = ui.getCheckedLocalStorage<Timetable[]>('timetables', [], STORE_SHAPES.timetables);
    this.favorites = ui.getCheckedLocalStorage<Favorite[]>('favorites', [], STORE_SHAPES.favorites);
    this.alerts = ui.getCheckedLocalStorage<UserAlert[]>('alerts', [], STORE_SHAPES.alerts);
    ui.logOK('Loaded!');
  }

  // The passenger's own lists change only here, each change written whole to the store.

  /** Keeps a stop as a favourite: a deep copy of the station with the passenger's name. */
  addFavorite(station: Station, name: string): void {
    this.storeFavorites([...this.favorites, createFavorite(station, name)]);
  }

  /** Renames the first favourite of that exact stop reference. */
  renameFavorite(spRef: string, name: string): void {
    const list = this.favorites;
    const index = list.findIndex((favorite) => favorite.spRef === spRef);
    if (index < 0) return;
    // A new list holding a new record, so every view of the favourites redraws.
    this.storeFavorites(list.map((favorite, i) => (i === index ? { ...favorite, Name: name } : favorite)));
  }

  /** Removes the first favourite of that exact stop reference. */
  removeFavorite(spRef: string): void {
    const list = this.favorites;
    const index = list.findIndex((favorite) => favorite.spRef === spRef);
    if (index < 0) return;
    this.storeFavorites([...list.slice(0, index), ...list.slice(index + 1)]);
  }

  /** Sets the alert list and writes it to the store. */
  replaceAlerts(alerts: UserAlert[]): void {
    this.alerts = alerts;
    this.ui.setLocalStorage('alerts', alerts);
  }

  private storeFavorites(list: Favorite[]): void {
    this.favorites = list;
    this.ui.setLocalStorage('favorites', list);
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

  getAlert(id: number): UserAlert | undefined {
    return this.alerts.find((alert) => alert.IdAlert === id);
  }
}
