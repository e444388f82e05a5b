import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { ActiveRoute } from '../../core/router/route';
import { TranslatePipe } from '../../core/translator';
import { DEPLOYMENT } from '../../config/deployment';
import { FIXED_NOTICE, TranslationService } from '../../core/translation';
import { identityKeys } from '../../core/row-keys';
import { LOGGER } from '../../core/logger';
import { NavigationService } from '../../core/navigation';
import { empty } from '../../core/values';
import { ApiService } from '../../service/api';
import { ArrivalTimeRequest, SearchRequest, type Arrival, type Line, type Station } from '../../../wire/records';
import { SessionService } from '../../service/session';
import { ArrivalsFailure } from '../../service/arrivals-failure';
import { StopArrivals } from '../../service/stop-arrivals';
import { TextLang } from '../../shell/text-lang';
import { siteAddress } from '../web-maps';

/** Today's date in Coordinated Universal Time, as YYYY-MM-DD. */
export function getCurrentDate(now: Date = new Date()): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${String(now.getUTCFullYear()).padStart(4, '0')}-${pad(now.getUTCMonth() + 1)}-${pad(now.getUTCDate())}`;
}

/** A badge of a line serving the stop: its code and colour, or "?" in black for a line the list lacks. */
export interface Badge {
  key: string;
  ref: string;
  text: string;
  color: string;
}

/** The small window a stop opens in: its lines, its predicted arrivals and a fixed notice. */
@Component({
  selector: 'app-poste',
  imports: [TranslatePipe, TextLang],
  templateUrl: './web-stop-popup.html',
  styleUrl: './web-stop-popup.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class WebStopPopup {
  private readonly translation = inject(TranslationService);
  private readonly navigation = inject(NavigationService);
  private readonly logger = inject(LOGGER);
  private readonly session = inject(SessionService);
  private readonly api = inject(ApiService);
  private readonly stopArrivals = inject(StopArrivals);
  private readonly config = inject(DEPLOYMENT);
  private readonly document = inject(DOCUMENT);
  private destroyed = false;

  readonly idStation = signal('1');
  readonly station = signal<Station | undefined>(undefined);
  readonly arrivals = signal<Arrival[]>([]);
  /** Set once an arrivals answer (or its failure) has come. */
  readonly showNoResults = signal<boolean | undefined>(undefined);
  private readonly failure = new ArrivalsFailure(() => this.arrivals().length > 0);
  /** The last request for arrivals failed: no answer, or an answer with an error code. */
  readonly failed = this.failure.failed;
  /** When the arrivals on display were received, in milliseconds since the epoch. */
  readonly receivedAt = this.failure.receivedAt;
  /** A request for arrivals is on its way. */
  readonly loading = signal(false);
  /** The arrivals' outcomes land here, for the stop on display only: a window left takes none. */
  private readonly shown = this.failure.shown(
    () => (this.destroyed ? undefined : this.station()?.spRef),
    (arrivals) => this.arrivals.set(arrivals ?? []),
  );
  protected readonly date = getCurrentDate();
  protected readonly failedText = this.failure.text;
  // With catalogs that translate every text, the fixed notice is one more text in the page's language;
  // the built-in profiles show it in its three languages at once.
  protected readonly noticeInPageLanguage = this.translation.translatesEveryText();
  protected readonly notice = FIXED_NOTICE;
  protected readonly stale = this.failure.stale;
  protected readonly age = this.failure.age;

  protected readonly badges = computed<Badge[]>(() => {
    const text = this.station()?.linesInStopPoint;
    if (typeof text !== 'string' || !text) return [];
    const refs = text.split('|');
    const keys = identityKeys(refs, (ref) => ref);
    return refs.map((ref, i) => {
      const line = this.lineOf(ref);
      return { key: keys[i], ref, text: line ? line.DisplayCode : '?', color: (line && line.Color) || 'black' };
    });
  });
  /** Each arrival with its line's code, derived once per answer and line list. */
  protected readonly rows = computed(() =>
    this.arrivals().map((arrival) => ({ arrival, line: this.arrivalLine(arrival) })),
  );

  constructor() {
    inject(DestroyRef).onDestroy(() => (this.destroyed = true));
    inject(ActiveRoute).watch((params) => {
      const id = params['id'];
      // Another stop's arrivals are never kept as this one's.
      this.arrivals.set([]);
      this.failure.reset();
      this.showNoResults.set(undefined);
      this.idStation.set(empty(id) ? '1' : (id as string).toUpperCase());
      this.loadPoste(this.idStation());
    });
  }

  loadPoste(reference: string, retry = true): void {
    this.logger.log('loadPoste', reference);
    // The built-in profiles keep the window's title as composed, untranslated; catalogs that translate
    // every text translate its word, as the phone's stop screen does.
    if (this.noticeInPageLanguage) this.translation.setTranslatedTitle('Parada', ' ' + reference);
    else this.translation.setTranslatedTitle('Parada ' + reference);
    const station = this.session.getStation(reference);
    this.station.set(station);
    if (station) {
      this.idStation.set(station.spRef);
      this.refresh();
      return;
    }
    if (!retry) return;
    // Whatever the answer says, look once more; after a transport failure the page stays blank.
    this.api.updateStations(new SearchRequest(), () => this.loadPoste(this.idStation(), false));
  }

  /** Asks for the arrivals of the stop on display again; the refresh button's action. */
  refresh(): void {
    const station = this.station();
    if (!station) return;
    const request = new ArrivalTimeRequest();
    request.SpRef = station.spRef;
    this.loading.set(true);
    this.updateArrivalTime(request, () => {
      this.loading.set(false);
      // A failure is no answer: it says so itself, never that no bus comes.
      this.showNoResults.set(!this.failed() && this.arrivals().length === 0);
    });
  }

  updateArrivalTime(request: ArrivalTimeRequest, done: () => void): void {
    request.search.IdGroup = this.config.idGroup;
    this.stopArrivals.fetch(request, this.shown, done);
  }

  /** Sends the window that opened this one to the line's page; without one, opens it here. */
  openLine(reference: string): void {
    const opener = this.openerWindow();
    if (opener) {
      opener.location.href = siteAddress(this.document, 'lineas/', reference.toLowerCase());
      return;
    }
    void this.navigation.goTo('lineas/' + encodeURIComponent(reference.toLowerCase()));
  }

  /** The line code of an arrival; "?" for a line the cached list lacks, like the badges. */
  protected arrivalLine(arrival: Arrival): string {
    return this.lineOf(arrival.LRef)?.DisplayCode ?? '?';
  }

  private lineOf(reference: unknown): Line | undefined {
    // getLine answers the first line for an empty reference.
    return typeof reference === 'string' && reference ? this.session.getLine(reference) : undefined;
  }

  private openerWindow(): Window | null {
    try {
      const opener = this.document.defaultView?.opener as Window | null | undefined;
      // Another site's window (or one since closed) is not sent anywhere.
      return opener && !opener.closed && opener.location.origin === this.document.defaultView?.location.origin
        ? opener
        : null;
    } catch {
      return null;
    }
  }
}
