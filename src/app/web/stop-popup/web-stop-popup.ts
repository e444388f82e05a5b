import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, computed, effect, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { ActiveRoute } from '../../core/router/route';
import { TranslatePipe, TranslateService } from '../../core/translator';
import { merge } from 'rxjs';
import { DEPLOYMENT } from '../../config/deployment';
import { FIXED_NOTICE } from '../../core/translation';
import { ARRIVALS_FAILED, receivedAge } from '../../core/received-age';
import { identityKeys } from '../../core/row-keys';
import { UiService } from '../../core/ui';
import { ApiService } from '../../service/api';
import { ArrivalTimeRequest, SearchRequest, type Arrival, type Line, type Station } from '../../../wire/records';
import { SessionService } from '../../service/session';
import { StopArrivals, type ShownArrivals } from '../../service/stop-arrivals';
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
  private readonly ui = inject(UiService);
  private readonly session = inject(SessionService);
  private readonly api = inject(ApiService);
  private readonly stopArrivals = inject(StopArrivals);
  private readonly config = inject(DEPLOYMENT);
  private readonly document = inject(DOCUMENT);
  private readonly translate = inject(TranslateService);
  private destroyed = false;

  readonly idStation = signal('1');
  readonly station = signal<Station | undefined>(undefined);
  readonly arrivals = signal<Arrival[]>([]);
  /** Set once an arrivals answer (or its failure) has come. */
  readonly showNoResults = signal<boolean | undefined>(undefined);
  /** The last request for arrivals failed: no answer, or an answer with an error code. */
  readonly failed = signal(false);
  /** When the arrivals on display were received, in milliseconds since the epoch. */
  readonly receivedAt = signal<number | null>(null);
  /** A request for arrivals is on its way. */
  readonly loading = signal(false);
  /** The arrivals' outcomes land here, for the stop on display only: a window left takes none. */
  private readonly shown: ShownArrivals = {
    current: () => (this.destroyed ? undefined : this.station()?.spRef),
    show: (arrivals) => this.arrivals.set(arrivals ?? []),
    failed: this.failed,
    receivedAt: this.receivedAt,
  };
  protected readonly date = getCurrentDate();
  protected readonly failedText = ARRIVALS_FAILED;
  // With catalogs that translate every text, the fixed notice is one more text in the page's language;
  // the built-in profiles show it in its three languages at once.
  protected readonly noticeInPageLanguage = this.ui.translatesEveryText();
  protected readonly notice = FIXED_NOTICE;
  /** Arrivals received earlier are on display although the last request failed. */
  protected readonly stale = computed(() => this.failed() && this.arrivals().length > 0);
  private readonly now = signal(Date.now());
  // Catalog changes, so the age is drawn again in a language whose catalog has just arrived.
  private readonly catalogChange = toSignal(merge(this.translate.onLangChange, this.translate.onTranslationChange));
  protected readonly age = computed(() => {
    const at = this.receivedAt();
    this.catalogChange();
    return at === null
      ? null
      : receivedAge(
          at,
          this.now(),
          (key) => this.ui.getInstantTranslation(key),
          (time) => this.ui.clockTime(time),
        );
  });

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
    // The age of arrivals kept after a failure keeps counting while they show; nothing is fetched.
    effect((onCleanup) => {
      if (!this.stale()) return;
      this.now.set(Date.now());
      const clock = setInterval(() => this.now.set(Date.now()), 15_000);
      onCleanup(() => clearInterval(clock));
    });
    inject(DestroyRef).onDestroy(() => (this.destroyed = true));
    inject(ActiveRoute).watch((params) => {
      const id = params['id'];
      // Another stop's arrivals are never kept as this one's.
      this.arrivals.set([]);
      this.receivedAt.set(null);
      this.failed.set(false);
      this.showNoResults.set(undefined);
      this.idStation.set(this.ui.empty(id) ? '1' : (id as string).toUpperCase());
      this.loadPoste(this.idStation());
    });
  }

  loadPoste(reference: string, retry = true): void {
    this.ui.log('loadPoste', reference);
    // The built-in profiles keep the window's title as composed, untranslated; catalogs that translate
    // every text translate its word, as the phone's stop screen does.
    if (this.noticeInPageLanguage) this.ui.setTranslatedTitle('Parada', ' ' + reference);
    else this.ui.setTranslatedTitle('Parada ' + reference);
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
    void this.ui.goTo('lineas/' + encodeURIComponent(reference.toLowerCase()));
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
