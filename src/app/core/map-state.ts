import { Injectable, inject } from '@angular/core';
import { Subject } from 'rxjs';
import { DEPLOYMENT } from '../config/deployment';
import { ScriptLoader } from './script-loader';

/** The Google Maps library for a key. */
export function mapsLibraryAddress(key: string, libraries = 'geometry,places'): string {
  const query = new URLSearchParams({ key, v: '3.exp', libraries }).toString().replace(/%2C/g, ',');
  // Without a key the app's own map library, built beside it (scripts/build-maps.ts), which has every
  // part at once: no query, so the offline shell finds the very file it keeps.
  if (!key) return './maps/maps.js';
  return `https://maps.googleapis.com/maps/api/js?${query}`;
}

/** What the map screen and the top bar share: the map type, its events and the map library. */
@Injectable({ providedIn: 'root' })
export class MapState {
  private readonly config = inject(DEPLOYMENT);
  private readonly scriptLoader = inject(ScriptLoader);

  /** 1 = satellite, 2 = hybrid, anything else = road map; kept for the app's whole run. */
  mapTypeId: number | undefined;
  readonly onMapTypeChange = new Subject<number>();
  readonly onGPSLocation = new Subject<void>();

  /** Adds the map library of this build's key to the page (once). */
  loadMapsLibrary(): void {
    this.scriptLoader.loadScript(mapsLibraryAddress(this.config.googleMapsKey));
  }

  loadScript(address: string, async = true): void {
    this.scriptLoader.loadScript(address, async);
  }
}
