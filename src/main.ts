import { enableProdMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { routes } from './app/app.routes';
import { readDeployment } from './app/config/deployment';
import { AppRoot } from './app/shell/app-root';
import { mapsLibraryAddress, UiService } from './app/core/ui';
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
// A map screen's library comes with its code, not once that code has run, and runs while the
// screen is still being made instead of after it.
const mapsScreen = screens.some((route) => route.data?.[MAPS_LIBRARY]);
const runsMaps = screens.some((route) => route.data?.[MAPS_LIBRARY] === true);
if (mapsScreen) preloadScript(mapsLibraryAddress(deployment.googleMapsKey));

bootstrapApplication(AppRoot, appConfig)
  .then((app) => {
    if (!mapsScreen) return;
    const ui = app.injector.get(UiService);
    if (runsMaps) ui.loadMapsLibrary();
    // Its lines are read as the screen is drawn: decrypted off the main thread while it is made.
    void ui.decryptAhead(['lines']);
  })
  .catch((error) => console.error(error));
