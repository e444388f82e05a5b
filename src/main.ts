import { enableProdMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { routes } from './app/app.routes';
import { readDeployment } from './app/config/deployment';
import { AppRoot } from './app/shell/app-root';
import { mapsLibraryAddress } from './app/core/ui';
import { installChunkPreload } from './app/shell/chunk-preload';
import { MAPS_LIBRARY, preloadRouteOf, preloadScript } from './app/shell/route-preload';

// Before any lazy import runs: each asks for the chunks below it through this.
installChunkPreload();

const deployment = readDeployment();
if (deployment.production) enableProdMode();

// The screen of the address on display starts downloading beside the framework's own start.
const base = new URL(document.baseURI).pathname;
const path = location.pathname.startsWith(base) ? location.pathname.slice(base.length) : location.pathname;
const screens = preloadRouteOf(routes, path);
// A map screen's library comes with its code, not once that code has run.
if (screens.some((route) => route.data?.[MAPS_LIBRARY] === true)) {
  preloadScript(mapsLibraryAddress(deployment.googleMapsKey));
}

bootstrapApplication(AppRoot, appConfig).catch((error) => console.error(error));
