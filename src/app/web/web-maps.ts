/// <reference types="google.maps" />
import { DOCUMENT } from '@angular/common';
import { DestroyRef, inject } from '@angular/core';
import { onScriptSettled } from '../maps/library-script';
import type { Line, LineStop, Station } from '../../wire/records';

/** Where the browser maps open before they fit their stops. */
export const MAP_CENTER = { lat: 39.156743, lng: -0.432472 };
export const MAP_ZOOM = 14;

/** The popup window every stop of the browser pages opens in, and its features. */
export const POPUP_NAME = 'tiempos';
export const POPUP_FEATURES = 'width=450,height=300,status=yes,resizable=yes,scrollbars=yes';

/** How often the browser pages look again for data or the map library. */
export const WAIT_STEP_MS = 100;

/** The map library is there once its classes and the path decoder are. */
export function mapsAvailable(): boolean {
  const maps = (globalThis as { google?: { maps?: typeof google.maps } }).google?.maps;
  return !!maps && typeof maps.Map === 'function' && typeof maps.geometry?.encoding?.decodePath === 'function';
}

/**
 * Looks again every 100 ms until `ready` holds, then runs `then`; the returned function stops
 * looking. Nothing is ever called back by the library itself, so it is looked for: on each step, and
 * at once whenever a script of the page (the library's, most likely) finishes loading in between.
 */
export function waitFor(ready: () => boolean, then: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  let stopListening: (() => void) | undefined;
  const stop = () => {
    stopped = true;
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    stopListening?.();
  };
  const look = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    if (stopped) return;
    if (ready()) {
      stop();
      then();
      return;
    }
    timer = setTimeout(look, WAIT_STEP_MS);
    stopListening ??= onScriptSettled(look);
  };
  look();
  return stop;
}

/** Adds the `Background` class to the page body while the calling page is shown. */
export function useBackground(): void {
  const body = inject(DOCUMENT).body;
  body.classList.add('Background');
  inject(DestroyRef).onDestroy(() => body.classList.remove('Background'));
}

/** A site address relative to the base address; the reference becomes one path segment. */
export function siteAddress(document: Document, folder: string, reference: string): string {
  return new URL(folder + encodeURIComponent(reference), document.baseURI).href;
}

/** Opens (or reuses) the popup window on a stop and brings it to the front. */
export function popupPoste(document: Document, spRef: string): Window | null {
  const view = document.defaultView;
  const popup = view?.open(siteAddress(document, 'station/', spRef), POPUP_NAME, POPUP_FEATURES) ?? null;
  popup?.focus();
  return popup;
}

/**
 * A new road map in the area, at the network's centre. Each drawing gets a fresh canvas inside the
 * area, since a library may refuse a second map on an element that already holds one.
 */
export function createMap(area: HTMLElement): google.maps.Map {
  const canvas = area.ownerDocument.createElement('div');
  canvas.className = 'map-canvas';
  canvas.style.width = '100%';
  canvas.style.height = '100%';
  area.replaceChildren(canvas);
  return new google.maps.Map(canvas, { center: MAP_CENTER, zoom: MAP_ZOOM, mapTypeId: google.maps.MapTypeId.ROADMAP });
}

/** A stop drawn as a white circle ringed in the colour; a click opens its popup. */
export function addStopMarker(
  map: google.maps.Map,
  stop: Pick<Station | LineStop, 'spRef' | 'spName' | 'lat' | 'lon'>,
  ringColor: string,
  fillColor: string,
  onClick: (spRef: string) => void,
): google.maps.LatLng {
  const position = new google.maps.LatLng(Number(stop.lat), Number(stop.lon));
  const marker = new google.maps.Marker({
    map,
    position,
    title: String(stop.spName ?? ''),
    icon: {
      path: google.maps.SymbolPath.CIRCLE,
      scale: 6,
      strokeColor: ringColor,
      strokeWeight: 4,
      strokeOpacity: 1,
      fillColor,
      fillOpacity: 1,
    },
  });
  marker.addListener('click', () => onClick(stop.spRef));
  return position;
}

/** A line's path in its colour with forward arrows along it; nothing when it has no path. */
export function addLinePath(map: google.maps.Map, line: Line): google.maps.Polyline | undefined {
  if (typeof line.EncodedPath !== 'string' || !line.EncodedPath) return undefined;
  const color = line.Color ?? '#000000';
  return new google.maps.Polyline({
    map,
    path: google.maps.geometry.encoding.decodePath(line.EncodedPath),
    strokeColor: color,
    strokeWeight: 3,
    strokeOpacity: 1,
    clickable: false,
    icons: [
      {
        icon: { path: google.maps.SymbolPath.FORWARD_CLOSED_ARROW, fillColor: color, fillOpacity: 1, scale: 2.2 },
        repeat: '100px',
        offset: '50%',
      },
    ],
    // Read by the no-key library to mark the path with its line; Google's library ignores it.
    lineRef: line.LRef,
  } as google.maps.PolylineOptions);
}
