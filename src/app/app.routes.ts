import { inject, type Type } from '@angular/core';
import type { Route, Routes } from './core/router/route';
import { DEPLOYMENT } from './config/deployment';
import { directionsAvailable } from './config/directions-available';
import { backNavigationGuard } from './shell/back-navigation-guard';
import { DECRYPT_AHEAD, MAPS_LIBRARY } from './shell/route-preload';
// The screen a start opens comes with the first download; a deep link's screen is named by the host
// page (scripts/route-chunks.ts), so it downloads beside the first script.
import { HomeScreen } from './screens/home/home-screen';
import { orUnavailable } from './screens/unavailable/screen-unavailable';

/** A phone-app route: its transition name and the back guard. */
function app(path: string, animation: string, load: () => Type<unknown> | Promise<Type<unknown>>): Route {
  // A screen whose code cannot be fetched (offline, never kept) says so instead of doing nothing.
  const loadComponent = orUnavailable(load);
  // The guard must also run when a back event lands on the address on display, which the router
  // would otherwise take as no navigation at all.
  return {
    path,
    loadComponent,
    data: { animation },
    canDeactivate: [backNavigationGuard],
    runGuardsAndResolvers: 'always',
  };
}

/** The route with its map library preloaded beside its code. */
function withMap(route: Route): Route {
  return { ...route, data: { ...route.data, [MAPS_LIBRARY]: true, [DECRYPT_AHEAD]: LINES } };
}

/** The stored lines, which the map and line pages draw first. */
const LINES = ['lines'];

export const routes: Routes = [
  { path: '', pathMatch: 'full', redirectTo: '/app/home' },
  {
    // The browser pages, under the frame that places their header.
    path: '',
    loadComponent: orUnavailable(() => import('./web/web-pages').then((m) => m.WebFrame)),
    children: [
      {
        path: 'inicio',
        loadComponent: orUnavailable(() => import('./web/web-pages').then((m) => m.WebHomePage)),
      },
      {
        path: 'mapa',
        loadComponent: orUnavailable(() => import('./web/web-pages').then((m) => m.WebMapPage)),
        data: { [MAPS_LIBRARY]: true, [DECRYPT_AHEAD]: LINES },
      },
      {
        path: 'lineas',
        loadComponent: orUnavailable(() => import('./web/web-pages').then((m) => m.WebLinesPage)),
        data: { [DECRYPT_AHEAD]: LINES },
      },
      {
        path: 'lineas/:id',
        loadComponent: orUnavailable(() => import('./web/web-pages').then((m) => m.WebLinesPage)),
        data: { [DECRYPT_AHEAD]: LINES },
      },
      {
        path: 'station',
        loadComponent: orUnavailable(() => import('./web/web-pages').then((m) => m.WebStopPopup)),
      },
      {
        path: 'station/:id',
        loadComponent: orUnavailable(() => import('./web/web-pages').then((m) => m.WebStopPopup)),
      },
    ],
  },
  app('app/home', 'HomePage', () => HomeScreen),
  withMap(app('app/map', 'MapPage', () => import('./screens/map/map-screen').then((m) => m.MapScreen))),
  app('app/lines', 'LinesPage', () => import('./screens/lines/lines-screen').then((m) => m.LinesScreen)),
  app('app/lines-list', 'LinesListPage', () => import('./screens/lines/lines-screen').then((m) => m.LinesScreen)),
  app('app/lines/:id', 'LinePage', () =>
    import('./screens/line-details/line-details-screen').then((m) => m.LineDetailsScreen),
  ),
  app('app/favorites', 'FavoritesPage', () =>
    import('./screens/favorites/favorites-screen').then((m) => m.FavoritesScreen),
  ),
  app('app/alerts', 'AlertsPage', () => import('./screens/alerts/alerts-screen').then((m) => m.AlertsScreen)),
  app('app/alerts/new', 'AlertPage', () =>
    import('./screens/alert-editor/alert-editor-screen').then((m) => m.AlertEditorScreen),
  ),
  app('app/alerts/days', 'SelectDaysPage', () =>
    import('./screens/select-days/select-days-screen').then((m) => m.SelectDaysScreen),
  ),
  app('app/alerts/:id', 'AlertPage', () =>
    import('./screens/alert-editor/alert-editor-screen').then((m) => m.AlertEditorScreen),
  ),
  app('app/info', 'InfoPage', () => import('./screens/info/info-screen').then((m) => m.InfoScreen)),
  app('app/station/:id', 'StationPage', () => import('./screens/station/station-screen').then((m) => m.StationScreen)),
  {
    ...app('app/directions', 'DirectionsPage', () =>
      import('./screens/directions/directions-screen').then((m) => m.DirectionsScreen),
    ),
    // Without the directions service the address falls through to the not-found screen.
    canMatch: [() => directionsAvailable(inject(DEPLOYMENT))],
  },
  { path: 'app', pathMatch: 'full', redirectTo: 'app/home' },
  {
    path: '**',
    loadComponent: orUnavailable(() => import('./screens/not-found/not-found-screen').then((m) => m.NotFoundScreen)),
  },
];
