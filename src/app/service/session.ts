import { Injectable, computed, inject, signal, untracked, type Signal, type WritableSignal } from '@angular/core';
import { DEPLOYMENT } from '../config/deployment';
import { UiService } from '../core/ui';
import { empty } from '../core/values';
import {
  createFavorite,
  type Arrival,
  type Favorite,
  type Line,
  type Station,
  type Timetable,
  type UserAlert,
} from '../../wire/records';
import { idleOrNow, whenIdle } from './idle';
import { STORE_SHAPES } from './store-shapes';

const UNREAD: unique symbol = Symbol('unread');

/** A field restored from the local store at its first read, not before, and written back whole. */
class StoredField<T> {
  private readonly value: WritableSignal<T | typeof UNREAD> = signal(UNREAD);
  /** The field as views read it. */
  readonly view: Signal<T> = computed(() => this.get());

  constructor(
    private readonly ui: UiService,
    private readonly key: keyof typeof STORE_SHAPES,
    private readonly defaultValue: T,
    private readonly plain = false,
  ) {}

  get(): T {
    // Read untracked first: the view that triggers the read must not see the write it causes.
    if (untracked(this.value) === UNREAD) {
      const stored = this.ui.getCheckedLocalStorage<T>(this.key, this.defaultValue, STORE_SHAPES[this.key], this.plain);
      untracked(() => this.value.set(stored));
    }
    return this.value() as T;
  }

  /** Changes the field for this run only. */
  set(value: T): void {
    this.value.set(value);
  }

  /** Changes the field and writes it to the store. */
  keep(value: T): void {
    this.value.set(value);
    this.write();
  }

  write(): void {
    this.ui.setLocalStorage(this.key, this.get(), false, this.plain);
  }

  /** The next read restores the field from the store again. */
  forget(): void {
    this.value.set(UNREAD);
  }
}

/** Arrivals received for one stop, and when (milliseconds since the epoch). */
export interface ReceivedArrivals {
  arrivals: Arrival[];
  at: number;
}

// The stops whose last arrivals are kept for the run: a passenger's day touches a handful.
const KEPT_ARRIVAL_STOPS = 50;

/** The large keys, decrypted ahead with WebCrypto where it exists. */
export const LARGE_STORE_KEYS = ['stations', 'lines', 'timetables'] as const;

// The warm-up waits up to a second for an idle moment per key.
const idle = () => new Promise<void>((done) => whenIdle(done, 1000));

/** References match ignoring letter case (as `checkEqual` does). */
function referenceKey(reference: string): string {
  return String(reference).toLowerCase();
}

/** The first record of each reference; a record without one is never found, as with `checkEqual`. */
function firstByKey<T>(records: readonly T[], key: (record: T) => string | null | undefined): Map<string, T> {
  const found = new Map<string, T>();
  for (const record of records) {
    const reference = key(record);
    if (reference === undefined || reference === null) continue;
    const normal = referenceKey(reference);
    if (!found.has(normal)) found.set(normal, record);
  }
  return found;
}

/**
 * The lines serving each stop reference, in the order of the line list: every station of that
 * reference counts, and a line reference matches its line's `LRef` exactly.
 */
function linesOfStops(stations: readonly Station[], lines: readonly Line[]): Map<string, Line[]> {
  const served = new Map<string, Set<string>>();
  for (const station of stations) {
    if (station.spRef === undefined || station.spRef === null || typeof station.linesInStopPoint !== 'string') continue;
    const key = referenceKey(station.spRef);
    let refs = served.get(key);
    if (!refs) served.set(key, (refs = new Set()));
    for (const ref of station.linesInStopPoint.split('|')) refs.add(ref);
  }
  const byStop = new Map<string, Line[]>();
  for (const [key, refs] of served) {
    const serving = lines.filter((line) => refs.has(line.LRef));
    if (serving.length) byStop.set(key, serving);
  }
  return byStop;
}

/**
 * The cached service data and the passenger's own data from the local store, so every screen can
 * draw at once. Each key is decrypted and checked at its first read, not all at start. Every field is
 * a read-only signal, so views redraw when an answer replaces it; the methods below change them, each
 * change written whole to the store.
 */
@Injectable({ providedIn: 'root' })
export class SessionService {
  private readonly ui = inject(UiService);
  private readonly config = inject(DEPLOYMENT);

  private readonly state = {
    // Every value is checked as deeply as an answer: one that does not fit its record reads as the default.
    deviceToken: this.stored<string | null>('device_token', null, true),
    idUser: this.stored('id_user', 0),
    warnings: this.stored<string | null>('warnings', null),
    lines: this.stored<Line[]>('lines', []),
    stations: this.stored<Station[]>('stations', []),
    timetables: this.stored<Timetable[]>('timetables', []),
    favorites: this.stored<Favorite[]>('favorites', []),
    alerts: this.stored<UserAlert[]>('alerts', []),
  };

  /** The push registration token of this device. */
  readonly deviceToken = this.state.deviceToken.view;
  /** This device's user id on the service; 0 until the service has assigned one. */
  readonly idUser = this.state.idUser.view;
  /** The operator's notices. */
  readonly warnings = this.state.warnings.view;
  /** The operator's lines, in the service's order. */
  readonly lines = this.state.lines.view;
  /** The operator's stops, in the service's order. */
  readonly stations = this.state.stations.view;
  /** The frequencies of the line last asked for. */
  readonly timetables = this.state.timetables.view;
  /** The passenger's favourite stops, in the order added. */
  readonly favorites = this.state.favorites.view;
  /** The passenger's alerts, in the service's order. */
  readonly alerts = this.state.alerts.view;

  // What the screens look up, derived once per change of the lists rather than on every read: a
  // screen asks for a stop's lines, or whether a stop is a favourite, on every redraw of every row.
  private readonly warningsText = computed(() => {
    const warnings = this.warnings();
    return empty(warnings) ? '' : (warnings as string).replace(/\r\n|\r|\n/g, '<br>');
  });
  private readonly linesByRef = computed(() => firstByKey(this.lines(), (line) => line.LRef));
  private readonly stationsByRef = computed(() => firstByKey(this.stations(), (station) => station.spRef));
  private readonly linesByStop = computed(() => linesOfStops(this.stations(), this.lines()));
  private readonly favoriteRefs = computed(() => new Set(this.favorites().map((favorite) => favorite.spRef)));
  private readonly alertIndex = computed(() => {
    const all = new Set<string>();
    const activated = new Set<string>();
    const byId = new Map<number, UserAlert>();
    for (const alert of this.alerts()) {
      all.add(alert.SelectedStopPoint);
      if (alert.Activated === true) activated.add(alert.SelectedStopPoint);
      if (!byId.has(alert.IdAlert)) byId.set(alert.IdAlert, alert);
    }
    return { all, activated, byId };
  });

  /**
   * Settles when the large keys have been decrypted ahead. Nothing need wait for it: a key read
   * before then is decrypted by that read, with the same value.
   */
  readonly ready: Promise<void>;

  constructor() {
    this.ready = this.load();
  }

  private stored<T>(key: keyof typeof STORE_SHAPES, defaultValue: T, plain = false): StoredField<T> {
    return new StoredField(this.ui, key, defaultValue, plain);
  }

  // Each change replaces the field whole and writes it to its store key.

  setDeviceToken(token: string | null): void {
    this.state.deviceToken.keep(token);
  }

  setIdUser(id: number): void {
    this.state.idUser.keep(id);
  }

  replaceWarnings(warnings: string | null): void {
    this.state.warnings.keep(warnings);
  }

  replaceLines(lines: Line[]): void {
    this.state.lines.keep(lines);
  }

  replaceStations(stations: Station[]): void {
    this.state.stations.keep(stations);
  }

  replaceTimetables(timetables: Timetable[]): void {
    this.state.timetables.keep(timetables);
  }

  replaceFavorites(favorites: Favorite[]): void {
    this.state.favorites.keep(favorites);
  }

  replaceAlerts(alerts: UserAlert[]): void {
    this.state.alerts.keep(alerts);
  }

  /**
   * Switches an alert on or off in a new list and gives the switched record. Stored only when asked:
   * the alerts of a user on the service are fetched again instead.
   */
  switchAlert(alert: UserAlert, store: boolean): UserAlert {
    // A new record in a new list, so the row redraws at once.
    const switched = { ...alert, Activated: !alert.Activated };
    const list = this.alerts().map((item) => (item === alert ? switched : item));
    if (store) this.state.alerts.keep(list);
    else this.state.alerts.set(list);
    return switched;
  }

  /**
   * Restores the log switch now and every cached value at its first read; where WebCrypto serves, the
   * large keys are decrypted ahead from the first idle moment where the page tells it (their texts are
   * copied and decoded on the main thread, which the first frame need not wait for), and the promise
   * settles when they are.
   */
  load(): Promise<void> {
    const ui = this.ui;
    ui.showLog = ui.getCheckedLocalStorage('log', !this.config.production, STORE_SHAPES.log, true);
    for (const field of Object.values(this.state)) field.forget();
    ui.logOK('Loaded!');
    return idleOrNow(1000)
      .then(() => ui.decryptAhead(LARGE_STORE_KEYS))
      .catch((error) => ui.logError('Error al leer LocalStorage', error));
  }

  /**
   * Once the large keys are decrypted ahead, reads them one by one in idle moments, the lines first,
   * so the screen that shows them finds them parsed and checked. A field read or set before is kept.
   */
  readWhenIdle(): Promise<void> {
    const fields = { lines: this.state.lines, timetables: this.state.timetables, stations: this.state.stations };
    return this.ready.then(async () => {
      for (const field of Object.values(fields)) {
        await idle();
        field.get();
      }
    });
  }

  /** Per stop (its reference in lower case), the arrivals last received in this run. */
  private readonly receivedArrivals = new Map<string, ReceivedArrivals>();

  /** Keeps a stop's arrivals of a successful answer, for a later request of that stop that fails. */
  keepArrivals(spRef: string | null | undefined, arrivals: Arrival[], at: number): void {
    if (typeof spRef !== 'string') return;
    const key = spRef.toLowerCase();
    this.receivedArrivals.delete(key);
    this.receivedArrivals.set(key, { arrivals, at });
    // The stop least recently answered goes first.
    if (this.receivedArrivals.size > KEPT_ARRIVAL_STOPS) {
      this.receivedArrivals.delete(this.receivedArrivals.keys().next().value as string);
    }
  }

  /** The arrivals last received for a stop in this run, if any. */
  lastArrivals(spRef: string | null | undefined): ReceivedArrivals | undefined {
    return typeof spRef === 'string' ? this.receivedArrivals.get(spRef.toLowerCase()) : undefined;
  }

  /** Keeps a stop as a favourite: a deep copy of the station with the passenger's name. */
  addFavorite(station: Station, name: string): void {
    this.state.favorites.keep([...this.favorites(), createFavorite(station, name)]);
  }

  /** Renames the first favourite of that exact stop reference. */
  renameFavorite(spRef: string, name: string): void {
    const list = this.favorites();
    const index = list.findIndex((favorite) => favorite.spRef === spRef);
    if (index < 0) return;
    // A new list holding a new record, so every view of the favourites redraws.
    this.state.favorites.keep(list.map((favorite, i) => (i === index ? { ...favorite, Name: name } : favorite)));
  }

  /** Removes the first favourite of that exact stop reference. */
  removeFavorite(spRef: string): void {
    const list = this.favorites();
    const index = list.findIndex((favorite) => favorite.spRef === spRef);
    if (index < 0) return;
    this.state.favorites.keep([...list.slice(0, index), ...list.slice(index + 1)]);
  }

  save(): void {
    const ui = this.ui;
    if (ui.showLog) ui.setLocalStorage('log', true, false, true);
    for (const field of Object.values(this.state)) field.write();
    ui.logOK('Saved!');
  }

  reset(): void {
    const logWasOn = this.ui.showLog;
    this.ui.clearLocalStorage();
    if (logWasOn) this.ui.setLocalStorage('log', true, false, true);
    void this.load();
    this.ui.logWarning('Reset!');
  }

  /** The notices with every line break as "<br>", or "" when there are none. */
  getWarnings(): string {
    return this.warningsText();
  }

  getLine(reference?: string | null): Line | undefined {
    const lines = this.lines();
    if (!lines.length) return undefined;
    if (empty(reference)) return lines[0];
    return this.linesByRef().get(referenceKey(reference as string));
  }

  getStation(reference?: string | null): Station | undefined {
    const stations = this.stations();
    if (!stations.length) return undefined;
    if (empty(reference)) return stations[0];
    return this.stationsByRef().get(referenceKey(reference as string));
  }

  /** The cached lines serving every station of that reference, in the order of the line list. */
  getStationLines(reference: string | null | undefined): Line[] {
    if (reference === undefined || reference === null) return [];
    return this.linesByStop().get(referenceKey(reference)) ?? [];
  }

  getTimetables(): string | undefined {
    return this.timetables()[0]?.Time;
  }

  isStationInFavorites(station: Pick<Station, 'spRef'> | null | undefined): boolean {
    return !!station && this.favoriteRefs().has(station.spRef);
  }

  isStationInAlerts(station: Pick<Station, 'spRef'> | null | undefined): boolean {
    return !!station && this.alertIndex().all.has(station.spRef);
  }

  isActivatedStationInAlerts(station: Pick<Station, 'spRef'> | null | undefined): boolean {
    return !!station && this.alertIndex().activated.has(station.spRef);
  }

  getAlert(id: number): UserAlert | undefined {
    return this.alertIndex().byId.get(id);
  }
}
