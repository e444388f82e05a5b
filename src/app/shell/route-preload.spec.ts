import type { Routes } from '@angular/router';
import { preloadRouteOf } from './route-preload';

describe('the code of the address asked for before the router runs', () => {
  const loaded: string[] = [];
  const loader = (name: string) => () => {
    loaded.push(name);
    return Promise.resolve(class {});
  };
  class Eager {}
  const routes: Routes = [
    { path: '', pathMatch: 'full', redirectTo: '/app/home' },
    {
      path: '',
      loadComponent: loader('frame'),
      children: [
        { path: 'inicio', loadComponent: loader('web home') },
        { path: 'lineas/:id', loadComponent: loader('web line') },
      ],
    },
    { path: 'app/home', component: Eager },
    { path: 'app/map', loadComponent: loader('map') },
    { path: 'app/lines/:id', loadComponent: loader('line') },
    { path: 'app/secret', loadComponent: loader('guarded'), canMatch: [() => false] },
    { path: 'app', pathMatch: 'full', redirectTo: 'app/home' },
    { path: '**', loadComponent: loader('not found') },
  ];

  const cases: [string, string[]][] = [
    ['/inicio', ['frame', 'web home']],
    ['/lineas/7?x=1#top', ['frame', 'web line']],
    ['/app/map', ['map']],
    ['/app/lines/L6', ['line']],
    ['/app/home', []],
    ['/', []],
    ['/app', []],
    ['/app/secret', ['not found']],
    ['/app/map/extra', ['not found']],
    ['/nothing', ['not found']],
  ];
  it.each(cases)('%s loads %j', (path, expected) => {
    loaded.length = 0;
    preloadRouteOf(routes, path);
    expect(loaded).toEqual(expected);
  });

  it('a loader that fails or throws costs nothing but its own load', () => {
    const failing: Routes = [
      { path: 'a', loadComponent: () => Promise.reject(new Error('offline')) },
      {
        path: 'b',
        loadComponent: () => {
          throw new Error('broken');
        },
      },
    ];
    expect(() => preloadRouteOf(failing, '/a')).not.toThrow();
    expect(() => preloadRouteOf(failing, '/b')).not.toThrow();
  });
});
