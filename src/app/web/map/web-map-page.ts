import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, inject, signal, viewChild } from '@angular/core';
import { DEPLOYMENT } from '../../config/deployment';
import { LOGGER } from '../../core/logger';
import { MapState } from '../../core/map-state';
import { TranslationService } from '../../core/translation';
import { ApiService } from '../../service/api';
import { SessionService } from '../../service/session';
import { DrawnStops, type DrawnStop } from '../drawn-stops/drawn-stops';
import { LineSelector } from '../line-selector/line-selector';
import { addLinePath, addStopMarker, createMap, mapsAvailable, popupPoste, useBackground, waitFor } from '../web-maps';

/** The whole network on one map: every stop and every line's path; a stop opens its popup window. */
@Component({
  selector: 'app-map',
  imports: [DrawnStops, LineSelector],
  template: `
    <main class="map-wrapper">
      <app-line-selector dark="true" />
      <app-drawn-stops [stops]="drawnStops()" (opened)="popupPoste($event)" />
      <div #area id="Mapa_lineas" class="map-area" role="region" aria-label="Mapa de líneas"></div>
    </main>
  `,
  styleUrl: './web-map-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class WebMapPage {
  private readonly translation = inject(TranslationService);
  private readonly map = inject(MapState);
  private readonly logger = inject(LOGGER);
  private readonly session = inject(SessionService);
  private readonly config = inject(DEPLOYMENT);
  private readonly document = inject(DOCUMENT);
  private readonly area = viewChild<ElementRef<HTMLElement>>('area');
  private stopWaiting: (() => void) | undefined;
  /** The stops on the map, for the keyboard's list of them. */
  protected readonly drawnStops = signal<DrawnStop[]>([]);

  constructor() {
    useBackground();
    this.translation.setTranslatedTitle('Mapa de líneas');
    // The address start-up asked for, so the library is added once and carries the geometry part.
    this.map.loadMapsLibrary();
    const api = inject(ApiService);
    api.updateLines();
    api.updateStations();
    this.waitForLinesAndStations();
    inject(DestroyRef).onDestroy(() => this.stopWaiting?.());
  }

  private waitForLinesAndStations(): void {
    this.stopWaiting = waitFor(
      () => this.session.lines().length > 0 && this.session.stations().length > 0,
      () => this.waitForMap(),
    );
  }

  private waitForMap(): void {
    this.stopWaiting = waitFor(
      () => this.canDraw(),
      () => {
        this.logger.log('initialize()');
        this.initialize();
      },
    );
  }

  /** Draws what the lists hold now: the refreshed lists show on the next visit. */
  initialize(): void {
    const area = this.area()?.nativeElement;
    if (!area) return;
    const map = createMap(area);
    const bounds = new google.maps.LatLngBounds();
    const open = (spRef: string) => this.popupPoste(spRef);
    const drawn = new Map<string, DrawnStop>();
    for (const station of this.session.stations()) {
      bounds.extend(addStopMarker(map, station, this.config.primaryColor, '#fff', open));
      drawn.set(station.spRef, { spRef: station.spRef, spName: String(station.spName ?? '') });
    }
    this.drawnStops.set([...drawn.values()]);
    for (const line of this.session.lines()) addLinePath(map, line);
    if (!bounds.isEmpty()) map.fitBounds(bounds);
  }

  /** The library is there and so is the map area (not before the first drawing of the view). */
  private canDraw(): boolean {
    return mapsAvailable() && !!this.area();
  }

  popupPoste(spRef: string): void {
    this.logger.log('popupPoste', spRef);
    popupPoste(this.document, spRef);
  }
}
