import { enableProdMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { routes } from './app/app.routes';
import { readDeployment } from './app/config/deployment';
import { AppRoot } from './app/shell/app-root';
import { preloadRouteOf } from './app/shell/route-preload';

if (readDeployment().production) enableProdMode();

// The screen of the address on display starts downloading beside the framework's own start.
const base = new URL(document.baseURI).pathname;
const path = location.pathname.startsWith(base) ? location.pathname.slice(base.length) : location.pathname;
preloadRouteOf(routes, path);

bootstrapApplication(AppRoot, appConfig).catch((error) => console.error(error));
