import { HttpClient, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { DEPLOYMENT } from '../config/deployment';
import { testProfile } from '../../../testing/deployment';
import { holdUntilPainted, PAINT_GATE_LIMIT_MS, PaintGate } from './paint-gate';

describe('the start-up requests held until the first paint', () => {
  let http: HttpTestingController;
  const profile = testProfile('B');

  function setUp(): void {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([holdUntilPainted])),
        provideHttpClientTesting(),
        { provide: DEPLOYMENT, useValue: profile },
      ],
    });
    http = TestBed.inject(HttpTestingController);
  }

  afterEach(() => vi.useRealTimers());

  const sent = () => http.match(() => true).map((request) => request.request.url);
  const flush = () => new Promise((done) => setTimeout(done));

  it('sends the service requests once the gate opens, in their order, and everything else at once', async () => {
    setUp();
    const client = TestBed.inject(HttpClient);
    client.get(`${profile.apiUrl}/Stations`).subscribe();
    client.get('./assets/i18n/eu.json').subscribe();
    client.get(`${profile.apiUrl}/Warnings`).subscribe();
    await flush();
    expect(sent()).toEqual(['./assets/i18n/eu.json']);
    TestBed.inject(PaintGate).open();
    await flush();
    expect(sent()).toEqual([`${profile.apiUrl}/Stations`, `${profile.apiUrl}/Warnings`]);
    // Once open, a request goes without waiting.
    client.get(`${profile.apiUrl}/Lines`).subscribe();
    expect(sent()).toEqual([`${profile.apiUrl}/Lines`]);
  });

  it('opens by itself when no paint is ever reported', async () => {
    vi.useFakeTimers();
    setUp();
    TestBed.inject(HttpClient).get(`${profile.apiUrl}/Stations`).subscribe();
    await vi.advanceTimersByTimeAsync(PAINT_GATE_LIMIT_MS - 1);
    expect(sent()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent()).toEqual([`${profile.apiUrl}/Stations`]);
  });

  it('a request given up while held is never sent', async () => {
    setUp();
    const subscription = TestBed.inject(HttpClient).get(`${profile.apiUrl}/Stations`).subscribe();
    subscription.unsubscribe();
    TestBed.inject(PaintGate).open();
    await flush();
    expect(sent()).toEqual([]);
  });
});
