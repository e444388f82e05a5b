/// <reference types="google.maps" />
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { TranslatePipe } from '../../core/translator';
import { DEPLOYMENT } from '../../config/deployment';
import { NavigationService } from '../../core/navigation';
import { TranslationService } from '../../core/translation';
import { ScreenState } from '../../core/screen-state';
import { MapState, mapsLibraryAddress } from '../../core/map-state';
import { LOGGER } from '../../core/logger';
import { ScriptLoader } from '../../core/script-loader';
import { empty } from '../../core/values';
import { onScriptSettled } from '../../maps/library-script';
import { isMapsLibraryLoaded, mapTypeName } from '../../maps/maps-library';
import { registerStopDirectory } from '../../maps/stop-directory';
import { ApiService } from '../../service/api';
import { stopsOfAllDirections } from '../../service/line-directions';
import type { Line, LineStop } from '../../../wire/records';
import { SessionService } from '../../service/session';
import { NativeLayer, type Position } from '../../core/native-layer';
import { TopBar } from '../../shell/top-bar';
import { askForMissing } from '../missing-lists';

/**
 * The view until the stops are drawn, and the one that stays if no stop has usable coordinates.
 */
const DEFAULT_CENTER = { lat: 39.156743, lng: -0.432472 };
const DEFAULT_ZOOM = 14;
/**
 * Milliseconds between two looks, both for the lines and for the map library.
 */
const WAIT_STEP = 100;
/**
 * The busy sign waits this many milliseconds, so a quick fix doesn't make it flash.
 */
const LOCATING_DELAY = 500;
const PULSE_STEP = 200;
/**
 * Milliseconds between attempts after the passenger asks for the position, until a fix arrives.
 */
const LOCATE_AGAIN = 10_000;
const RETRY_DELAY = 2_000;
/**
 * One limit for both kinds of retry, after a granted permission and after a prompt. gpsLocation()
 * starts the count again.
 */
const MAX_RETRIES = 5;

/** A stop number: a decimal number, optionally signed, with optional fraction or exponent. */
const NUMBER = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/**
 * Decides whether a search opens a stop's page or goes to the geocoder. "120", "-5" and "1e3"
 * pass, while "12a" and an empty text do not.
 */
export function isStopNumber(query: string): boolean {
  return NUMBER.test(query);
}

/** A drawn stop marker, for the keyboard list of stops. */
interface DrawnStop {
  /**
   * Line and stop reference together, since a stop served by two lines has a marker and an entry
   * for each.
   */
  key: string;
  lRef: string;
  line: string;
  color: string;
  stop: LineStop;
  /**
   * The marker on the map that the entry's popup is anchored to.
   */
  marker: google.maps.Marker;
}

/**
 * Every line of the network on a map, its stops as markers that open a popup leading to the stop's
 * arrivals; one line alone on request, a stop-number or address search, and the passenger's position.
 */
@Component({
  selector: 'app-map-app',
  imports: [TopBar, TranslatePipe],
  templateUrl: './map-screen.html',
  styleUrl: './map-screen.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MapScreen {
  private readonly navigation = inject(NavigationService);
  private readonly mapState = inject(MapState);
  private readonly translation = inject(TranslationService);
  private readonly logger = inject(LOGGER);
  private readonly screen = inject(ScreenState);
  private readonly scriptLoader = inject(ScriptLoader);
  protected readonly empty = empty;
  protected readonly session = inject(SessionService);
  /** Whether the lines are held, on their way, or not to be had. */
  private readonly linesState = askForMissing('lines');
  private readonly api = inject(ApiService);
  private readonly config = inject(DEPLOYMENT);
  private readonly native = inject(NativeLayer);
  private readonly mapElement = viewChild.required<ElementRef<HTMLElement>>('map');

  /**
   * Undefined until initialize() has run. Methods that can be called earlier have to allow for
   * that.
   */
  map: google.maps.Map | undefined;
  /**
   * Paths by line reference. Lines without an encoded path have no entry.
   */
  readonly linesData = new Map<string, google.maps.Polyline>();
  /**
   * Markers by line reference, then by stop reference. Hiding or showing a line works on these
   * same objects, so nothing is drawn again.
   */
  readonly stationsData = new Map<string, Map<string, google.maps.Marker>>();
  /**
   * The one line shown alone, or null while all are shown.
   */
  readonly lineSelected = signal<string | null>(null);
  bounds: google.maps.LatLngBounds | undefined;
  geocoder: google.maps.Geocoder | undefined;
  infowindow: google.maps.InfoWindow | undefined;
  readonly searchQuery = signal('');
  readonly locating = signal(false);
  readonly noResults = signal(false);
  readonly gpsError = signal(false);
  currentPosition: google.maps.Marker | undefined;
  positionSize: number | undefined;
  /**
   * Shared by two repeating jobs: asking for the position again, and the pulse of the marker once
   * it is found. Clear it before setting it, or the earlier job would run on with no way to stop
   * it.
   */
  gpsInterval: ReturnType<typeof setInterval> | undefined;
  locatingTimeout: ReturnType<typeof setTimeout> | undefined;

  protected readonly drawn = signal(false);
  protected readonly drawnStops = signal<DrawnStop[]>([]);
  protected readonly stopListOpen = signal(false);
  /**
   * Used first while waiting for the lines and then for the library, one after the other.
   */
  private waitTimer: ReturnType<typeof setTimeout> | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private retries = 0;
  /**
   * Position and geocoder answers can't be called back once asked for, so their handlers look at
   * this before touching the screen.
   */
  private destroyed = false;
  private stopListening: (() => void) | undefined;

  /**
   * Starts the lines and the map library loading side by side; the drawing waits for both. The
   * subscriptions and the clean-up are set up here because they need the injection context.
   */
  constructor() {
    this.screen.idStation = null;
    this.translation.setTranslatedTitle('Mapa');
    this.api.updateLines();
    // Switched off while the map is open, and switched on again in leave().
    this.navigation.swipeDisabled = true;
    this.scriptLoader.loadScript(mapsLibraryAddress(this.config.googleMapsKey));
    // The no-key library's address search finds the cached stops by name.
    registerStopDirectory(() =>
      this.session.stations().map((station) => ({
        ref: station.spRef,
        name: station.spName,
        lat: station.lat,
        lng: station.lon,
      })),
    );
    this.mapState.onMapTypeChange.pipe(takeUntilDestroyed()).subscribe((type) => this.changeMapType(type));
    // The passenger asks to be located: try now, then every ten seconds. Clearing first also stops
    // the marker's pulse, which uses the same handle; a successful fix ends the repetition and
    // starts the pulse again.
    this.mapState.onGPSLocation.pipe(takeUntilDestroyed()).subscribe(() => {
      this.clearGpsInterval();
      this.gpsLocation(true);
      this.gpsInterval = setInterval(() => this.gpsLocation(true), LOCATE_AGAIN);
    });
    inject(DestroyRef).onDestroy(() => this.leave());
    // The map needs its element in the page, which is there only after the first render.
    afterNextRender(() => this.waitForLines());
  }

  /**
   * Looks every 100 ms until there is something to draw, then moves on to the library. If the
   * lines are missing and no stops are stored either, it keeps looking, so lines that arrive later
   * are still drawn.
   */
  private waitForLines(): void {
    if (this.destroyed) return;
    // With no lines to be had (offline, nothing stored), the stored stops are drawn alone.
    const alone = this.linesState() === 'missing' && this.session.stations().length > 0;
    if (!this.session.lines().length && !alone) {
      this.waitTimer = setTimeout(() => this.waitForLines(), WAIT_STEP);
      return;
    }
    this.waitForLibrary();
  }

  /**
   * Can be called by the timer or by the script's own event, whichever comes first. Both lead to
   * one drawing, after which neither is left pending.
   */
  private waitForLibrary(): void {
    if (this.destroyed) return;
    // When the script's event brought us here a timer may still be running, and without this two
    // chains of looks would go on side by side.
    clearTimeout(this.waitTimer);
    if (!isMapsLibraryLoaded()) {
      this.waitTimer = setTimeout(() => this.waitForLibrary(), WAIT_STEP);
      // The library's script ending between two looks is looked at at once.
      this.stopListening ??= onScriptSettled(() => this.waitForLibrary());
      return;
    }
    // Dropped before the drawing, so a later script event can't start a second one.
    this.stopListening?.();
    this.stopListening = undefined;
    this.initialize();
    // Comes after initialize(), because the position marker needs the map. Not centring here
    // leaves the view fitted to the stops.
    this.gpsLocation();
  }

  /**
   * Stops whatever could still run after the screen is gone: timers, the script listener and the
   * open popup. The flag goes up first for the answers that no timer controls.
   */
  private leave(): void {
    this.destroyed = true;
    clearTimeout(this.waitTimer);
    this.stopListening?.();
    clearTimeout(this.locatingTimeout);
    clearTimeout(this.retryTimer);
    this.clearGpsInterval();
    this.infowindow?.close();
    this.navigation.swipeDisabled = false;
  }

  private clearGpsInterval(): void {
    clearInterval(this.gpsInterval);
    this.gpsInterval = undefined;
  }

  /** The stored stops as one line without path, code or colour of its own. */
  private stopsAlone(): Line[] {
    const stops = this.session.stations().map(({ spRef, spName, lat, lon }) => ({ spRef, spName, lat, lon }));
    // The empty reference serves as the key in linesData and stationsData like any other. With no
    // path no polyline is drawn, and with no colour the stops take the primary colour.
    return [{ LRef: '', DisplayCode: '', LName: '', Directions: [{ stops }] }];
  }

  protected lineColor(line: Line): string {
    return empty(line.Color) ? this.config.primaryColor : (line.Color as string);
  }

  /**
   * Draws everything once: per line a path if it has one, then one marker per stop, and last the
   * list for the keyboard. Needs the library loaded and the map element rendered. The view is
   * fitted to the stops, not to the paths.
   */
  initialize(): void {
    const maps = google.maps;
    const map = new maps.Map(this.mapElement().nativeElement, {
      center: DEFAULT_CENTER,
      zoom: DEFAULT_ZOOM,
      mapTypeId: mapTypeName(this.mapState.mapTypeId),
      disableDefaultUI: true,
    });
    this.map = map;
    this.bounds = new maps.LatLngBounds();
    this.geocoder = new maps.Geocoder();
    const drawnStops: DrawnStop[] = [];
    // Remembers which stop each marker was made for, as the list below is built from the markers
    // that are left.
    const markerStops = new Map<google.maps.Marker, LineStop>();
    for (const line of this.session.lines().length ? this.session.lines() : this.stopsAlone()) {
      const color = this.lineColor(line);
      // Only a text that isn't empty is decoded; a line without one still gets its stops.
      if (typeof line.EncodedPath === 'string' && line.EncodedPath) {
        const path = new maps.Polyline({
          path: maps.geometry.encoding.decodePath(line.EncodedPath),
          strokeColor: color,
          strokeWeight: 3,
          strokeOpacity: 1,
          clickable: false,
          icons: [
            {
              icon: { path: maps.SymbolPath.FORWARD_CLOSED_ARROW, fillColor: color, fillOpacity: 1, scale: 2.2 },
              offset: '50%',
              repeat: '100px',
            },
          ],
          map,
          lineRef: line.LRef,
        } as google.maps.PolylineOptions);
        this.linesData.set(line.LRef, path);
      }
      const markers = this.stationsData.get(line.LRef) ?? new Map<string, google.maps.Marker>();
      this.stationsData.set(line.LRef, markers);
      // Every direction's stops, the ones across the street too; one marker per stop of the line.
      for (const stop of stopsOfAllDirections(line)) {
        // Number.isFinite also turns down null and numbers held as text, so a stop without real
        // coordinates is left off the map and out of the bounds.
        if (!Number.isFinite(stop.lat) || !Number.isFinite(stop.lon)) continue;
        const point = { lat: stop.lat, lng: stop.lon };
        // A stop met again, for instance in both directions, takes its earlier marker off the map
        // before the new one replaces it. Otherwise two would lie on top of each other.
        markers.get(stop.spRef)?.setMap(null);
        const marker = new maps.Marker({
          position: point,
          map,
          icon: {
            path: maps.SymbolPath.CIRCLE,
            strokeColor: color,
            strokeWeight: 4,
            strokeOpacity: 1,
            fillColor: '#fff',
            fillOpacity: 1,
            scale: 6,
          },
          title: typeof stop.spName === 'string' ? stop.spName : String(stop.spName ?? ''),
        });
        markers.set(stop.spRef, marker);
        markerStops.set(marker, stop);
        this.bounds.extend(point);
        marker.addListener('click', () => this.openPopup(stop, marker));
      }
      // Runs after the loop over the stops, so replaced markers don't get into the list: a stop
      // found in two directions gives one entry.
      for (const [spRef, marker] of markers) {
        const stop = markerStops.get(marker) as LineStop;
        drawnStops.push({ key: `${line.LRef} ${spRef}`, lRef: line.LRef, line: line.DisplayCode, color, stop, marker });
      }
    }
    // With no stop placed there is nothing to fit, and the default centre and zoom stay.
    if (!this.bounds.isEmpty()) map.fitBounds(this.bounds);
    this.drawnStops.set(drawnStops);
    this.drawn.set(true);
  }

  /**
   * Works as a switch: a new reference shows that line alone, and the same one again brings all
   * lines back. Going back leaves the view where it is, while choosing a line fits the map to its
   * stops.
   */
  selectLine(lRef: string): void {
    const map = this.map;
    // Before the drawing there is nothing to show or hide.
    if (!map) return;
    if (this.lineSelected() === lRef) {
      this.lineSelected.set(null);
      for (const path of this.linesData.values()) path.setMap(map);
      for (const markers of this.stationsData.values()) for (const marker of markers.values()) marker.setMap(map);
      return;
    }
    this.lineSelected.set(lRef);
    const bounds = new google.maps.LatLngBounds();
    this.bounds = bounds;
    // Everything is hidden first and then the chosen line is put back, so it doesn't matter which
    // line was shown before.
    for (const path of this.linesData.values()) path.setMap(null);
    for (const markers of this.stationsData.values()) for (const marker of markers.values()) marker.setMap(null);
    this.linesData.get(lRef)?.setMap(map);
    // A line with no markers gives an empty list here, so the bounds stay empty and the map
    // doesn't move.
    for (const marker of this.stationsData.get(lRef)?.values() ?? []) {
      marker.setMap(map);
      const position = marker.getPosition();
      if (position) bounds.extend(position);
    }
    if (!bounds.isEmpty()) map.fitBounds(bounds);
  }

  isLineSelected(lRef: string): boolean {
    return this.lineSelected() === lRef;
  }

  protected onSubmit(event: Event): void {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    this.search();
  }

  /**
   * Takes one of two ways: "120" opens that stop's page, while a text such as "Mercat" goes to the
   * geocoder, whose first result becomes the map's centre. An empty query does nothing.
   */
  search(): void {
    const query = this.searchQuery();
    if (empty(query)) return;
    if (isStopNumber(query)) {
      this.navigation.goToPage('/app/station/' + query);
      return;
    }
    const geocoder = this.geocoder;
    // The geocoder is made with the map, so an address search before the drawing has no effect.
    if (!geocoder) return;
    const answer = geocoder.geocode({ address: query }, (results, status) => {
      if (this.destroyed) return;
      // Results are read only on status OK. Any other status, or an empty list, counts as nothing
      // found.
      const first = status === google.maps.GeocoderStatus.OK ? results?.[0] : undefined;
      if (first) this.map?.setCenter(first.geometry.location);
      else this.noResults.set(true);
    });
    // Google's promise rejects on every status but OK, even with a callback.
    (answer as Promise<unknown> | undefined)?.catch?.(() => undefined);
  }

  changeMapType(type: number | undefined): void {
    // Before the drawing there is no map to change; initialize() then reads the type from the
    // shared map state.
    this.map?.setMapTypeId(mapTypeName(type));
  }

  /**
   * Shows one popup at a time, closing the one before. Its content is built from elements with
   * textContent, so a stop's name appears as plain text even if it contains markup.
   */
  openPopup(stop: LineStop, marker: google.maps.Marker): void {
    this.infowindow?.close();
    this.infowindow = undefined;
    const block = document.createElement('div');
    block.className = 'station-popup';
    block.id = 'station-popup';
    // A div takes no focus of its own, so it needs a tab index along with its link role to be
    // reached from the keyboard.
    block.tabIndex = 0;
    block.setAttribute('role', 'link');
    const name = document.createElement('span');
    name.className = 'name';
    name.textContent = `${this.translation.getInstantTranslation('Parada')} ${stop.spRef}`;
    const address = document.createElement('span');
    address.className = 'address';
    address.textContent = typeof stop.spName === 'string' ? stop.spName : '';
    block.append(name, address);
    const popup = new google.maps.InfoWindow({ content: block });
    popup.addListener('domready', () => {
      block.addEventListener('click', () => this.goToPoste(stop.spRef));
      block.addEventListener('keydown', (event) => {
        // A div doesn't turn keys into clicks as a real link or button does. Preventing the
        // default also keeps the space bar from scrolling the page.
        if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          this.goToPoste(stop.spRef);
        }
      });
    });
    popup.open({ map: this.map, anchor: marker });
    // Kept so that the next openPopup() and leave() can close it.
    this.infowindow = popup;
  }

  goToPoste(spRef: string): void {
    this.navigation.goToPage('/app/station/' + spRef);
  }

  /** From the keyboard list: the stop's popup, with the focus on it. */
  protected openFromList(entry: DrawnStop): void {
    this.stopListOpen.set(false);
    this.openPopup(entry.stop, entry.marker);
    // openPopup() has just stored the new popup here, so this is the one belonging to the entry.
    const popup = this.infowindow;
    // The focus waits for domready, as the block can't be found in the document before then.
    popup?.addListener('domready', () => document.getElementById('station-popup')?.focus());
  }

  protected closeStopList(toggle: HTMLElement): void {
    this.stopListOpen.set(false);
    // Returns the focus to the button that controls the list, so keyboard users don't lose their
    // place when it closes.
    toggle.focus();
  }

  /**
   * Follows the line selection, so the list offers the stops whose markers are showing.
   */
  protected visibleStops(): DrawnStop[] {
    const selected = this.lineSelected();
    const all = this.drawnStops();
    return selected === null ? all : all.filter((entry) => entry.lRef === selected);
  }

  /**
   * A fresh request, which gives back the full number of retries. The retries themselves call
   * getGpsPosition() directly, because resetting the count here would let them go on without end.
   */
  gpsLocation(center = false): void {
    this.retries = 0;
    this.getGpsPosition(center);
  }

  getGpsPosition(center: boolean): void {
    // Attempts can overlap, and an earlier timer left running would have no handle to stop it by.
    clearTimeout(this.locatingTimeout);
    this.locatingTimeout = setTimeout(() => this.locating.set(true), LOCATING_DELAY);
    this.native.currentPosition().then(
      (position) => {
        if (!this.destroyed) this.onGpsSuccess(position, center);
      },
      (error: unknown) => {
        if (!this.destroyed) this.onGpsError(error, center);
      },
    );
  }

  /**
   * Clears the messages, then places or moves the marker and starts its pulse. The map moves to
   * the position only if centring was asked for.
   */
  onGpsSuccess(position: Position, center: boolean): void {
    clearTimeout(this.locatingTimeout);
    this.locating.set(false);
    this.noResults.set(false);
    this.gpsError.set(false);
    this.retries = 0;
    // Ends whichever repeating job is running, the ten-second attempts or the pulse from an
    // earlier fix.
    this.clearGpsInterval();
    const map = this.map;
    // A fix before the drawing ends the repetition; the attempt after the drawing places the marker.
    if (!map) return;
    const point = { lat: position.lat, lng: position.lon };
    // One marker is reused for later fixes, so old positions don't pile up on the map.
    if (this.currentPosition) this.currentPosition.setPosition(point);
    else
      this.currentPosition = new google.maps.Marker({
        position: point,
        map,
        icon: this.getPositionIcon(),
        optimized: false,
        clickable: false,
        zIndex: 1000,
      });
    this.gpsInterval = setInterval(() => this.currentPosition?.setIcon(this.getPositionIcon()), PULSE_STEP);
    if (center) {
      map.panTo(point);
      map.setZoom(18);
    }
  }

  /**
   * Each call moves the pulse on by one step, so it changes state as well as returning an icon.
   * The sizes go 7, 8, 4, 5, 6 and round again, one second a cycle at 200 ms a step. Opacity grows
   * from a third at 4 to a half at 5 and full at 6.
   */
  getPositionIcon(): google.maps.Symbol {
    const size = this.positionSize ?? 6;
    this.positionSize = size === 8 ? 4 : size + 1;
    // 1 / (7 - size) is infinite at 7 and negative at 8: opaque, then clear.
    const opacity = Math.min(1, Math.max(0, 1 / (7 - this.positionSize)));
    return {
      path: google.maps.SymbolPath.CIRCLE,
      scale: this.positionSize,
      strokeColor: '#fff',
      strokeWeight: 3,
      strokeOpacity: 0.5,
      fillColor: '#0081C9',
      fillOpacity: opacity,
    };
  }

  /**
   * Shows the error at once, then leaves it to the permission check whether to try again.
   */
  onGpsError(error: unknown, center: boolean): void {
    clearTimeout(this.locatingTimeout);
    this.locating.set(false);
    this.noResults.set(false);
    this.gpsError.set(true);
    // The error may be null or of some other shape, in which case code and message are simply
    // logged as undefined.
    const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
    this.logger.log('onGpsError', code, message);
    void this.checkLocationPermission(center);
  }

  /**
   * Decides what follows a failed fix in the native app: try again after a delay if permission is
   * granted, ask for it if it is still open, or lead to the settings if it was refused.
   */
  async checkLocationPermission(center: boolean): Promise<void> {
    // A browser has no permission service: the failed fix ends with the bar.
    if (!this.native.isNative()) return;
    let state: string;
    try {
      state = await this.native.locationPermission();
    } catch (error) {
      this.logger.log('locationPermission failed', error);
      return;
    }
    // The screen may have been left while the permission was being read, and a retry set now would
    // come after the clean-up in leave().
    if (this.destroyed) return;
    if (state === 'granted') {
      // With the count at five no further retry is set, so one request makes at most six attempts:
      // the first and five more.
      if (this.retries >= MAX_RETRIES) return;
      this.retries++;
      clearTimeout(this.retryTimer);
      this.retryTimer = setTimeout(() => this.getGpsPosition(center), RETRY_DELAY);
    } else if (state === 'prompt') {
      if (this.retries >= MAX_RETRIES) return;
      this.retries++;
      // The permission request isn't awaited: the next attempt starts at once, and the shared
      // count keeps this from repeating without end.
      this.native
        .requestLocationPermission()
        .catch((error: unknown) => this.logger.log('requestLocationPermission', error));
      this.getGpsPosition(center);
    } else if (state === 'denied' && center) {
      // Reached only when centring was asked for, so the attempt made on opening the map doesn't
      // send anyone to the settings.
      this.native.openAppSettings().then(
        () => this.logger.log('openAppSettings done'),
        (error: unknown) => this.logger.log('openAppSettings failed', error),
      );
    }
  }
}
