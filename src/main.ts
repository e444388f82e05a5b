import { enableProdMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { routes } from './app/app.routes';
import { readDeployment } from './app/config/deployment';
import { AppRoot } from './app/shell/app-root';
import { mapsLibraryAddress, UiService } from './app/core/ui';
import { installChunkPreload } from './app/shell/chunk-preload';
import { DECRYPT_AHEAD, MAPS_LIBRARY, preloadRouteOf, preloadScript } from './app/shell/route-preload';

// Small modules most screens share come with the first download: in `main` they cost it little,
// where as chunks of their own they cost each screen a request, which on a slow line is a round trip
// shared with the screen's code and answers.
import './app/core/row-keys';
import './app/maps/library-script';
import './app/service/arrivals-failure';
import './app/service/line-directions';
import './app/service/stop-arrivals';
import './app/shell/direction-switch';

// Before any lazy import runs: each asks for the chunks below it through this.
installChunkPreload();

const deployment = readDeployment();
if (deployment.production) enableProdMode();

// The screen of the address on display starts downloading beside the framework's own start.
const base = new URL(document.baseURI).pathname;
const path = location.pathname.startsWith(base) ? location.pathname.slice(base.length) : location.pathname;
const screens = preloadRouteOf(routes, path);
// A map screen's library comes with its code, not once that code has run (the host page names the
// build's own library beside the screen's chunks; a Google one is asked for here), and runs while the
// screen is still being made instead of after it.
const mapsScreen = screens.some((route) => route.data?.[MAPS_LIBRARY]);
if (mapsScreen) preloadScript(mapsLibraryAddress(deployment.googleMapsKey));
const ahead = [...new Set(screens.flatMap((route) => (route.data?.[DECRYPT_AHEAD] as string[] | undefined) ?? []))];

bootstrapApplication(AppRoot, appConfig)
  .then((app) => {
    const ui = app.injector.get(UiService);
    if (mapsScreen) ui.loadMapsLibrary();
    // What the screen reads as it is drawn is decrypted off the main thread while it is made.
    if (ahead.length) void ui.decryptAhead(ahead);
  })
  .catch((error) => console.error(error));
