/*
 * Checks the map screen against a fake Google Maps that records the maps, polylines, markers and
 * popups it is asked for. A shared harness builds the screen, and its draw step returns the
 * finished map, while tests of the waiting period trigger rendering themselves and move the fake
 * clock in steps. The tests follow the screen from entry through the wait for lines and library,
 * the drawing, line selection, popups and map types, up to leaving, where no timer or listener may
 * remain.
 */
import { FakeMaps } from '../../../../testing/maps/fake-maps';
import { line, LINES, mapScreenTest, stop } from '../../../../testing/map-screen';

describe('MapScreen', () => {
  const t = mapScreenTest();

  it('on entry clears the stop of the flows, turns off swipe-back and asks for the lines and the map library', () => {
    // The leftover stop is planted before the screen exists, so the null below can only come from
    // the screen's own entry.
    t.setUp(LINES, () => (t.ui.idStation = '55'));
    expect(t.ui.idStation).toBeNull();
    expect(t.ui.swipeDisabled).toBe(true);
    expect(t.ui.title).toBe('Mapa');
    // Fails on no request as well as on two, so entering must ask for the lines exactly once.
    t.http.expectOne((request) => request.url.endsWith('/Lines'));
    expect(t.ui.scripts.some((address) => address.includes('maps/maps.js'))).toBe(true);
  });

  it('draws each line path with arrows, one marker per line and stop, and fits all stops', async () => {
    t.setUp();
    // Set before the drawing, so the type has to reach the map through its creation options and
    // not through a change event.
    t.ui.mapTypeId = 1;
    const map = await t.draw();
    expect(map.mapTypeId).toBe('satellite');
    expect(FakeMaps.polylines.map((path) => [path.options['lineRef'], path.options['strokeColor']])).toEqual([
      ['L1', '#c62828'],
      ['L2', '#1565c0'],
      ['L3', '#00747a'],
    ]);
    expect(FakeMaps.polylines[0].options['icons']).toEqual([
      { icon: { path: 1, fillColor: '#c62828', fillOpacity: 1, scale: 2.2 }, offset: '50%', repeat: '100px' },
    ]);
    // Stop 100 three times; stop 300 of L3 only once, at its last listing in the first direction;
    // the stops of both directions, each once per line.
    expect(t.screen.stationsData.get('L3')?.get('300')?.getPosition()?.lat()).toBe(39.171);
    // A Map keeps the order of first insertion, so this also pins the order in which the stops of
    // both directions are visited.
    expect([...t.screen.stationsData.get('L2')!.keys()]).toEqual(['100', '200', '210', '201']);
    // Markers per line, in the order L1, L2, L3. A replaced marker still exists in the fake but is
    // off the map, which is why the count goes through onMap.
    expect(t.onMap(FakeMaps.markers)).toBe(2 + 4 + 2);
    expect(
      FakeMaps.markers
        .filter((marker) => marker.options['title'] === 'Parada 100')
        .map((m) => (m.icon as { strokeColor: string }).strokeColor),
    ).toEqual(['#c62828', '#1565c0', '#00747a']);
    // Comparing the whole call list proves that the view is fitted once and that the first
    // position request does not move it.
    expect(map.calls).toEqual([
      { name: 'fitBounds', args: [{ south: 39.13, west: -0.451, north: 39.171, east: -0.41 }] },
    ]);
  });

  it('waits for the lines and the library in steps, and draws only once', async () => {
    t.setUp([]);
    const google = (globalThis as Record<string, unknown>)['google'];
    delete (globalThis as Record<string, unknown>)['google'];
    t.fixture.detectChanges();
    // Three looks at 100 ms each find no lines. The look at 400 ms finds them and passes on to the
    // library wait, which also fails until the global is back.
    await vi.advanceTimersByTimeAsync(350);
    t.session.replaceLines(LINES);
    await vi.advanceTimersByTimeAsync(350);
    expect(FakeMaps.maps).toHaveLength(0);
    (globalThis as Record<string, unknown>)['google'] = google;
    await vi.advanceTimersByTimeAsync(100);
    // A later change of the lines must not redraw: the three polylines expected below belong to
    // the first list.
    t.session.replaceLines([LINES[0]]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(FakeMaps.maps).toHaveLength(1);
    expect(FakeMaps.polylines).toHaveLength(3);
  });

  /** Runs `body` with the library not there yet and one script of the page loading; puts both back. */
  async function withoutLibrary(body: (script: HTMLScriptElement, bringBack: () => void) => Promise<void>) {
    const scope = globalThis as Record<string, unknown>;
    const google = scope['google'];
    delete scope['google'];
    const script = document.createElement('script');
    document.head.appendChild(script);
    try {
      // The callback lets the body choose the moment the library appears, so it can dispatch
      // script events both before and after it.
      await body(script, () => (scope['google'] = google));
    } finally {
      // Restored even when an expectation in the body throws, since the global is shared with the
      // tests that follow.
      scope['google'] = google;
      script.remove();
    }
  }

  it('looks for the library at once when a script of the page finishes loading between two steps', async () => {
    t.setUp();
    await withoutLibrary(async (script, bringBack) => {
      t.fixture.detectChanges();
      // Less than one wait step of 100 ms, so whatever is drawn below without further time passing
      // comes from the script event and not from the timer.
      await vi.advanceTimersByTimeAsync(30);
      // A script that is not the library changes nothing, and the steps go on.
      script.dispatchEvent(new Event('load'));
      await vi.advanceTimersByTimeAsync(0);
      expect(FakeMaps.maps).toHaveLength(0);
      bringBack();
      // An error event counts as settled too: what decides is whether the library is there, not
      // how the script ended.
      script.dispatchEvent(new Event('error'));
      await vi.advanceTimersByTimeAsync(0);
      expect(FakeMaps.maps).toHaveLength(1);
      // Neither a later script nor the step that was due draws again.
      script.dispatchEvent(new Event('load'));
      await vi.advanceTimersByTimeAsync(500);
      expect(FakeMaps.maps).toHaveLength(1);
    });
  });

  it('once left, draws nothing when the library script loads', async () => {
    t.setUp();
    await withoutLibrary(async (script, bringBack) => {
      t.fixture.detectChanges();
      await vi.advanceTimersByTimeAsync(30);
      t.fixture.destroy();
      // The library becomes available only after the screen is gone, so a listener or timer left
      // behind would find it and draw.
      bringBack();
      script.dispatchEvent(new Event('load'));
      await vi.advanceTimersByTimeAsync(500);
      expect(FakeMaps.maps).toHaveLength(0);
    });
  });

  describe('selectLine', () => {
    // The fits include the one made by the drawing. Selecting a line adds one and deselecting adds
    // none, so L1, L1 gives 1 + 1 = 2, and L2, L1, L1 gives 1 + 2 = 3. An unknown line hides
    // everything but has no stops to fit, so its count stays at 1.
    it.each([
      { taps: ['L1'], lines: ['L1'], markers: 2, fits: 2, selected: 'L1' },
      { taps: ['L1', 'L1'], lines: ['L1', 'L2', 'L3'], markers: 8, fits: 2, selected: null },
      { taps: ['L1', 'L2'], lines: ['L2'], markers: 4, fits: 3, selected: 'L2' },
      { taps: ['L2', 'L1', 'L1'], lines: ['L1', 'L2', 'L3'], markers: 8, fits: 3, selected: null },
      // A line that came after the drawing has nothing on the map.
      { taps: ['L9'], lines: [], markers: 0, fits: 1, selected: 'L9' },
    ])('taps $taps: shows $lines with $markers markers', async ({ taps, lines, markers, fits, selected }) => {
      t.setUp();
      const map = await t.draw();
      for (const tap of taps) t.screen.selectLine(tap);
      expect(t.shownLines()).toEqual(lines);
      expect(t.onMap(FakeMaps.markers)).toBe(markers);
      expect(map.calls.filter((call) => call.name === 'fitBounds')).toHaveLength(fits);
      expect(t.screen.lineSelected()).toBe(selected);
    });

    it('fits the selected line alone and leaves one marker at a shared stop, in its colour', async () => {
      t.setUp();
      const map = await t.draw();
      t.screen.selectLine('L2');
      expect(map.calls.at(-1)).toEqual({
        name: 'fitBounds',
        args: [{ south: 39.13, west: -0.43, north: 39.15, east: -0.41 }],
      });
      // Hidden markers keep their place in the fake's list with a null map, so the filter must ask
      // for the map as well as the title.
      const at100 = FakeMaps.markers.filter((marker) => marker.map && marker.options['title'] === 'Parada 100');
      expect(at100.map((marker) => (marker.icon as { strokeColor: string }).strokeColor)).toEqual(['#1565c0']);
    });

    it('does nothing before the map is drawn', () => {
      // Set up without drawing, so the screen has no map and the tap must not leave a selection
      // behind.
      t.setUp();
      t.screen.selectLine('L1');
      expect(t.screen.lineSelected()).toBeNull();
    });

    it('marks the pressed line button', async () => {
      t.setUp();
      await t.draw();
      // Queried afresh at each call, so the expectations see the buttons as they are after the
      // change detection.
      const buttons = () =>
        Array.from(t.fixture.nativeElement.querySelectorAll('.map-lines .line') as NodeListOf<HTMLElement>);
      buttons()[1].click();
      t.fixture.detectChanges();
      expect(
        buttons().map((button) => [button.getAttribute('aria-pressed'), button.classList.contains('selected')]),
      ).toEqual([
        ['false', false],
        ['true', true],
        ['false', false],
      ]);
      // The DOM reports #1565c0 in decimal: 0x15 is 21, 0x65 is 101 and 0xc0 is 192.
      expect(buttons()[1].style.backgroundColor).toBe('rgb(21, 101, 192)');
    });
  });

  it('opens one popup at a time with the reference and name as text; a tap opens the stop', async () => {
    // The name carries markup that would create an image if it were written as HTML; the popup
    // must show it letter for letter.
    t.setUp([
      line('L1', '#c62828', [stop('7', 39.1, -0.4, '<img src=x onerror=alert(1)>Mayor'), stop('8', 39.2, -0.5)]),
    ]);
    await t.draw();
    FakeMaps.markers[0].click();
    FakeMaps.markers[1].click();
    // Opening the second popup closes the first, and the third click builds a new popup instead of
    // reopening the old one.
    expect(FakeMaps.popups.map((popup) => !!popup.openedOn)).toEqual([false, true]);
    FakeMaps.markers[0].click();
    const block = document.getElementById('station-popup') as HTMLElement;
    expect(block.querySelector('.name')?.textContent).toBe('Parada 7');
    expect(block.querySelector('.address')?.textContent).toBe('<img src=x onerror=alert(1)>Mayor');
    expect(block.querySelector('img')).toBeNull();
    expect(FakeMaps.popups.at(-1)?.anchor).toBe(FakeMaps.markers[0]);
    // Dispatched on the inner text with bubbling, because the click listener sits on the
    // surrounding block.
    block.querySelector('.address')?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(t.goToPage).toHaveBeenCalledWith('/app/station/7');
  });

  it('applies a map type from the top bar at once', async () => {
    t.setUp();
    const map = await t.draw();
    // The last row is a number with no type of its own, which falls back to the road map.
    for (const [type, name] of [
      [1, 'satellite'],
      [2, 'hybrid'],
      [0, 'roadmap'],
      [7, 'roadmap'],
    ] as const) {
      t.ui.onMapTypeChange.next(type);
      expect(map.mapTypeId).toBe(name);
    }
  });

  it('leaving releases the listeners and timers, gives swipe-back again and ignores late answers', async () => {
    t.setUp();
    let answer: (position: { lat: number; lon: number }) => void = () => undefined;
    // The promise stays open until the test calls answer. Each request overwrites the variable, so
    // it ends up holding the one made by the location button, which would centre the map.
    vi.spyOn(t.native, 'currentPosition').mockImplementation(() => new Promise((done) => (answer = done)));
    const map = await t.draw();
    t.ui.onGPSLocation.next();
    const before = vi.getTimerCount();
    // Guards the later zero: without running timers at this point, the check after leaving would
    // prove nothing.
    expect(before).toBeGreaterThan(0);
    t.fixture.destroy();
    expect(t.ui.swipeDisabled).toBe(false);
    expect(t.ui.onMapTypeChange.observed).toBe(false);
    expect(t.ui.onGPSLocation.observed).toBe(false);
    answer({ lat: 1, lon: 1 });
    // Past the window-title delay of the shared services.
    t.failRequests();
    await vi.advanceTimersByTimeAsync(100);
    expect(vi.getTimerCount()).toBe(0);
    // A position that was still accepted would have set the zoom to 18, so an unchanged zoom shows
    // that the late answer was dropped.
    expect(map.zoom).toBe(map.options.zoom);
    expect(t.screen.locating()).toBe(false);
  });

  it('leaving during the waits stops them', async () => {
    t.setUp([]);
    t.fixture.detectChanges();
    await vi.advanceTimersByTimeAsync(300);
    t.fixture.destroy();
    t.failRequests();
    expect(vi.getTimerCount()).toBe(0);
    // The lines arrive after leaving; a wait still running would now go on to draw.
    t.session.replaceLines(LINES);
    await vi.advanceTimersByTimeAsync(1000);
    expect(FakeMaps.maps).toHaveLength(0);
  });
});
