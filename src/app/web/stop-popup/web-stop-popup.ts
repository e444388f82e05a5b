import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';
import { DEPLOYMENT } from '../../config/deployment';
import { UiService } from '../../core/ui';
import { ApiService } from '../../service/api';
import {
  ANSWER_SHAPES,
  ArrivalTimeRequest,
  SearchRequest,
  type Arrival,
  type Line,
  type Station,
} from '../../service/records';
import { SessionService } from '../../service/session';
import { siteAddress } from '../web-maps';

/** Today's date in Coordinated Universal Time, as YYYY-MM-DD. */
export function getCurrentDate(now: Date = new Date()): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${String(now.getUTCFullYear()).padStart(4, '0')}-${pad(now.getUTCMonth() + 1)}-${pad(now.getUTCDate())}`;
}

/** A badge of a line serving the stop: its code and colour, or "?" in black for a line the list lacks. */
export interface Badge {
  ref: string;
  text: string;
  color: string;
}

/** The small window a stop opens in: its lines, its predicted arrivals and a fixed notice. */
@Component({
  selector: 'app-poste',
  imports: [TranslatePipe],
  templateUrl: './web-stop-popup.html',
  styleUrl: './web-stop-popup.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class WebStopPopup {
  private readonly ui = inject(UiService);
  private readonly session = inject(SessionService);
  private readonly api = inject(ApiService);
  private readonly config = inject(DEPLOYMENT);
  private readonly document = inject(DOCUMENT);

  readonly idStation = signal('1');
  readonly station = signal<Station | undefined>(undefined);
  readonly arrivals = signal<Arrival[]>([]);
  /** Set once an arrivals answer (or its failure) has come. */
  readonly showNoResults = signal<boolean | undefined>(undefined);
  protected readonly date = getCurrentDate();

  protected readonly badges = computed<Badge[]>(() => {
    const text = this.station()?.linesInStopPoint;
    if (typeof text !== 'string' || !text) return [];
    return text.split('|').map((ref) => {
      const line = this.lineOf(ref);
      return line ? { ref, text: line.DisplayCode, color: line.Color || 'black' } : { ref, text: '?', color: 'black' };
    });
  });

  constructor() {
    inject(ActivatedRoute)
      .paramMap.pipe(takeUntilDestroyed())
      .subscribe((params) => {
        const id = params.get('id');
        this.idStation.set(this.ui.empty(id) ? '1' : (id as string).toUpperCase());
        this.loadPoste(this.idStation());
      });
  }

  loadPoste(reference: string, retry = true): void {
    this.ui.log('loadPoste', reference);
    this.ui.setTranslatedTitle('Parada ' + reference);
    const station = this.session.getStation(reference);
    this.station.set(station);
    if (station) {
      this.idStation.set(station.spRef);
      const request = new ArrivalTimeRequest();
      request.SpRef = station.spRef;
      this.updateArrivalTime(request, () => this.showNoResults.set(this.arrivals().length === 0));
      return;
    }
    if (!retry) return;
    // Whatever the answer says, look once more; after a transport failure the page stays blank.
    this.api.updateStations(new SearchRequest(), () => this.loadPoste(this.idStation(), false));
  }

  updateArrivalTime(request: ArrivalTimeRequest, done: () => void): void {
    request.search.IdGroup = this.config.idGroup;
    this.api.arrivalTimeGet(request).subscribe({
      next: (answer) => {
        if (answer?.Error === '0' && ANSWER_SHAPES.Arrivals(answer.Arrivals)) this.arrivals.set(answer.Arrivals);
        done();
      },
      error: (failure: unknown) => {
        this.ui.removeRequest(failure);
        this.ui.logError('Error en la petición', failure);
        done();
      },
    });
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
