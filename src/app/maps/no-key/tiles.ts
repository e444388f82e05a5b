// The map's background tiles, as the build configures them.
import * as L from 'leaflet';

export interface TileSettings {
  url: string;
  attribution: string;
}

function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

let tileSettings: TileSettings = { url: '', attribution: '' };
export function configureTiles(settings: TileSettings): void {
  tileSettings = settings;
}

/** Whether tiles are configured; without them the map shows a plain background. */
export function hasTiles(): boolean {
  return !!tileSettings.url;
}

/** Adds the configured tiles and their attribution to a map. */
export function addTiles(leaflet: L.Map): void {
  if (!tileSettings.url) return;
  leaflet.attributionControl.setPrefix('<a href="https://leafletjs.com">Leaflet</a>');
  L.tileLayer(tileSettings.url, {
    attribution: escapeText(tileSettings.attribution),
    maxZoom: 20,
    maxNativeZoom: 19,
    crossOrigin: true,
  }).addTo(leaflet);
}
