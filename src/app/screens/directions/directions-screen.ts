/// <reference types="google.maps" />
import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, inject, signal, viewChild } from '@angular/core';
import { TranslatePipe } from '../../core/translator';
import { DEPLOYMENT } from '../../config/deployment';
import { LOGGER } from '../../core/logger';
import { mapsLibraryAddress } from '../../core/map-state';
import { NavigationService } from '../../core/navigation';
import { ScriptLoader } from '../../core/script-loader';
import { TranslationService } from '../../core/translation';
import { checkEqual, empty } from '../../core/values';
import { registerStopDirectory } from '../../maps/stop-directory';
import { SessionService } from '../../service/session';
import { TopBar } from '../../shell/top-bar';
import { readJourneys, type Journey } from './journeys';

/** The library as far as this screen needs it; absent until its script has run. */
type MapsLibrary = typeof google.maps & { noKey?: boolean };

/**
 * Read afresh from the global on each call, since the script can arrive at any moment. A maps
 * object without the DirectionsService constructor counts as not loaded, so a caller that gets a
 * result can build the service at once.
 */
function mapsLibrary(): MapsLibrary | undefined {
  const maps = (globalThis as { google?: { maps?: MapsLibrary } }).google?.maps;
  return typeof maps?.DirectionsService === 'function' ? maps : undefined;
}

const pad = (value: number) => String(value).padStart(2, '0');

/** Local time to the minute, in the form of a date-and-time field. */
export function datetimeLocal(date: Date): string {
  // getMonth counts from 0, hence the 1 added. The local getters matter: the text is later parsed
  // as local time, and toISOString would give UTC.
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}`
  );
}

export const TRAVEL_OPTIONS = [
  { value: '0', text: 'Más corto en tiempo' },
  { value: '1', text: 'Más corto en distancia' },
  { value: '2', text: 'Menos transbordos' },
] as const;

/**
 * The values are metres as text. '0' works as no limit because buildRequest sends a limit only
 * when the number is above 0.
 */
export const DISTANCE_OPTIONS = [
  { value: '500', text: '500 m' },
  { value: '1000', text: '1000 m' },
  { value: '2000', text: '2000 m' },
  { value: '5000', text: '5000 m' },
  { value: '0', text: 'Sin límite' },
] as const;

// Google offers no shortest-distance preference; walking less is the nearest it has.
const ROUTE_PREFERENCE: Readonly<Record<string, google.maps.TransitRoutePreferenceString | undefined>> = {
  '1': 'LESS_WALKING',
  '2': 'FEWER_TRANSFERS',
};

/** A public-transport journey between two typed places, drawn on a map of its own. */
@Component({
  selector: 'app-directions',
  imports: [TopBar, TranslatePipe],
  templateUrl: './directions-screen.html',
  styleUrl: './directions-screen.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DirectionsScreen {
  private readonly translation = inject(TranslationService);
  private readonly scriptLoader = inject(ScriptLoader);
  protected readonly navigation = inject(NavigationService);
  private readonly logger = inject(LOGGER);
  private readonly config = inject(DEPLOYMENT);
  private readonly session = inject(SessionService);
  private readonly mapArea = viewChild.required<ElementRef<HTMLElement>>('map');
  protected readonly travelOptions = TRAVEL_OPTIONS;
  protected readonly distanceOptions = DISTANCE_OPTIONS;

  readonly origin = signal('');
  readonly destination = signal('');
  /**
   * 0 means the chosen time is the departure, 1 the arrival.
   */
  readonly way = signal(0);
  readonly date = signal(datetimeLocal(new Date()));
  readonly travel = signal('0');
  readonly distance = signal('500');

  /** The journeys of the last plan that found any, as listed beside the map. */
  readonly journeys = signal<Journey[]>([]);
  /** The journey drawn, by its place in `journeys`. */
  readonly selected = signal(-1);
  /** What the last plan that found nothing says to the passenger; none after one that found a journey. */
  readonly message = signal<string | null>(null);
  private routes: google.maps.DirectionsRoute[] = [];

  /**
   * What is drawn now. These lists are the only hold resetMap has on the drawn objects, so
   * everything drawn must be added to them.
   */
  markers: google.maps.Marker[] = [];
  flightPaths: google.maps.Polyline[] = [];
  map: google.maps.Map | undefined;
  directionsService: google.maps.DirectionsService | undefined;

  private waitTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * A route request already sent is not cancelled on leaving, so its callback checks this flag to
   * leave a closed screen alone.
   */
  private destroyed = false;

  constructor() {
    this.translation.setTranslatedTitle('Cómo llegar');
    this.scriptLoader.loadScript(mapsLibraryAddress(this.config.googleMapsKey));
    // Without a Google key, the library finds the typed places among the cached stops by name.
    const session = this.session;
    registerStopDirectory(() =>
      session.stations().map((station) => ({
        ref: station.spRef,
        name: station.spName,
        lat: station.lat,
        lng: station.lon,
      })),
    );
    this.waitForMap();
    this.navigation.swipeDisabled = true;
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      clearTimeout(this.waitTimer);
      this.navigation.swipeDisabled = false;
    });
  }

  waitForMap(): void {
    if (mapsLibrary()) {
      this.logger.log('initialize()');
      this.initialize();
    } else {
      this.waitTimer = setTimeout(() => this.waitForMap(), 250);
    }
  }

  initialize(): void {
    const maps = mapsLibrary();
    if (maps) this.directionsService = new maps.DirectionsService();
  }

  isDisabled(): boolean {
    return empty(this.origin()) || empty(this.destination());
  }

  swap(): void {
    const origin = this.origin();
    this.origin.set(this.destination());
    this.destination.set(origin);
  }

  toggle(): void {
    this.way.update((way) => (way === 0 ? 1 : 0));
    this.logger.log('toggle', this.way());
  }

  getToggleText(): string {
    return this.way() === 0 ? 'Salida' : 'Llegada';
  }

  calculate(): void {
    this.logger.log(
      'calculate',
      this.origin(),
      this.destination(),
      this.way(),
      this.date(),
      this.travel(),
      this.distance(),
    );
    if (this.isDisabled()) return;
    // Before the library has loaded there is no service to ask; the button stays as it is.
    const service = this.directionsService;
    if (!service) return;
    const request = this.buildRequest();
    this.logger.log('request', request);
    void service.route(request, (response, status) => {
      if (this.destroyed) return;
      if (status !== 'OK' || !response?.routes?.length) {
        this.logger.log('response error', response, status);
        // The journey drawn before stays; the passenger is told why nothing new came.
        this.message.set(
          status === 'NOT_FOUND' ? 'No encontramos el origen o el destino' : 'No encontramos ningún viaje',
        );
        return;
      }
      this.logger.log('response', response);
      this.message.set(null);
      this.routes = response.routes;
      this.journeys.set(readJourneys(response, (code) => this.lineColor(code), this.config.primaryColor));
      this.selected.set(0);
      this.draw(response.routes[0], false);
    });
  }

  buildRequest(): google.maps.DirectionsRequest {
    const transitOptions: google.maps.TransitOptions = {};
    const time = new Date(this.date());
    if (!Number.isNaN(time.getTime())) {
      if (this.way() === 1) transitOptions.arrivalTime = time;
      else transitOptions.departureTime = time;
    }
    const preference = ROUTE_PREFERENCE[this.travel()];
    if (preference) transitOptions.routingPreference = preference;
    const request = {
      origin: this.origin(),
      destination: this.destination(),
      travelMode: 'TRANSIT' as google.maps.TravelMode,
      transitOptions,
      provideRouteAlternatives: true,
      region: 'es',
      language: 'es',
    } as google.maps.DirectionsRequest & { maxWalkDistance?: number; localTime?: string };
    // Google's service refuses fields it does not know; the no-key library's planner takes the walk limit
    // and the typed time as it reads on the network's clock, whatever the device's zone.
    if (mapsLibrary()?.noKey) {
      const distance = Number(this.distance());
      if (distance > 0) request.maxWalkDistance = distance;
      if (!Number.isNaN(time.getTime())) request.localTime = this.date();
    }
    return request;
  }

  /** Draws a journey listed beside the map and brings the whole of it into view. */
  choose(index: number): void {
    const route = this.routes[index];
    if (!route) return;
    this.selected.set(index);
    this.draw(route, true);
  }

  /** The colour of a line by its code, from the lines held; none for a code no line has. */
  private lineColor(code: string): string | undefined {
    const line = this.session.lines().find((entry) => checkEqual(entry.DisplayCode, code));
    return line?.Color || undefined;
  }

  private draw(route: google.maps.DirectionsRoute, fit: boolean): void {
    this.resetMap();
    const legs = route.legs ?? [];
    let first = true;
    for (const leg of legs) {
      const steps = leg.steps ?? [];
      steps.forEach((step, index) => {
        if (first) {
          first = false;
          this.initializeMap(step.start_location.lat(), step.start_location.lng());
          this.setMarker(step.start_location.lat(), step.start_location.lng(), leg.start_address);
        }
        const path = this.setPolyline(step.polyline?.points ?? '', step.travel_mode);
        if (index === steps.length - 1) {
          const end = path[path.length - 1] ?? step.end_location;
          this.setMarker(end.lat(), end.lng(), leg.end_address);
        }
      });
    }
    if (fit && route.bounds) this.map?.fitBounds(route.bounds);
  }

  /** Centres the map on the point at zoom 16, making it at the first journey drawn. */
  initializeMap(latitude: number, longitude: number): void {
    const maps = mapsLibrary();
    if (!maps) return;
    // A second map in the same element would find it taken: the first one is moved instead.
    if (this.map) {
      this.map.setCenter({ lat: latitude, lng: longitude });
      this.map.setZoom(16);
      return;
    }
    this.map = new maps.Map(this.mapArea().nativeElement, {
      center: { lat: latitude, lng: longitude },
      zoom: 16,
      mapTypeId: 'roadmap',
      disableDefaultUI: true,
    });
  }

  /** Draws one step; answers its decoded points. */
  setPolyline(points: string, travelMode: google.maps.TravelMode | string): google.maps.LatLng[] {
    const maps = mapsLibrary();
    if (!maps) return [];
    const path = maps.geometry.encoding.decodePath(points);
    const walking = travelMode === 'WALKING';
    const color = walking ? '#00b3fd' : '#00cc00';
    // A walk's own stroke is invisible: the line is only the track for circles repeated every 10
    // pixels. A ride has a solid stroke and no icons.
    const line = new maps.Polyline({
      path,
      map: this.map,
      strokeColor: color,
      strokeOpacity: walking ? 0 : 1,
      strokeWeight: 5,
      clickable: false,
      icons: walking
        ? [
            {
              icon: { path: maps.SymbolPath.CIRCLE, scale: 4, fillColor: color, fillOpacity: 1 },
              offset: '0',
              repeat: '10px',
            },
          ]
        : [],
    });
    this.flightPaths.push(line);
    return path;
  }

  setMarker(latitude: number, longitude: number, address: string): void {
    this.logger.log('setMarker', latitude, longitude, address);
    const maps = mapsLibrary();
    if (!maps) return;
    this.markers.push(new maps.Marker({ position: { lat: latitude, lng: longitude }, map: this.map }));
  }

  resetMap(): void {
    // Objects must be detached before the lists are emptied, or they would stay on their map with
    // nothing left here to remove them by.
    for (const marker of this.markers) marker.setMap(null);
    for (const line of this.flightPaths) line.setMap(null);
    this.markers = [];
    this.flightPaths = [];
  }

  /**
   * Without preventDefault the browser could submit the form itself and reload the page.
   */
  protected submit(event: Event): void {
    event.preventDefault();
    this.calculate();
  }

  protected text(event: Event): string {
    return (event.target as HTMLInputElement | HTMLSelectElement).value;
  }
}
