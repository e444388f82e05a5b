import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { ActiveRoute } from '../../core/router/route';
import { AppRouter } from '../../core/router/router';
import { TranslatePipe } from '../../core/translator';
import { DEPLOYMENT } from '../../config/deployment';
import { TranslationService } from '../../core/translation';
import { ScreenState } from '../../core/screen-state';
import { NavigationService } from '../../core/navigation';
import { RequestState } from '../../core/request-state';
import { LOGGER } from '../../core/logger';
import { ApiService } from '../../service/api';
import { UserAlertPostRequest, type Line, type Station, type UserAlert } from '../../../wire/records';
import { SessionService } from '../../service/session';
import { TextLang } from '../../shell/text-lang';
import { TopBar } from '../../shell/top-bar';
import { askForMissing } from '../missing-lists';
import {
  MINUTE_CHOICES,
  alertForEditor,
  alertForService,
  beginAlert,
  dayWeekSummary,
  getDay,
  getMinDate,
  isLineSelected,
  localAlertId,
  toggleLine,
} from './alert-form';

/**
 * One arrival alert: its name, the minutes of warning, the time it watches from (or until), its
 * lines and its weekdays. The alert under edit lives on UiService so that it survives the trip to the
 * day selection and back.
 */
@Component({
  selector: 'app-new-alert',
  imports: [TopBar, TranslatePipe, TextLang],
  templateUrl: './alert-editor-screen.html',
  styleUrl: './alert-editor-screen.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AlertEditorScreen {
  private readonly translation = inject(TranslationService);
  private readonly screen = inject(ScreenState);
  private readonly navigation = inject(NavigationService);
  private readonly requests = inject(RequestState);
  private readonly logger = inject(LOGGER);
  protected readonly session = inject(SessionService);
  private readonly api = inject(ApiService);
  private readonly config = inject(DEPLOYMENT);
  protected readonly minuteChoices = MINUTE_CHOICES;

  readonly station = signal<Station | undefined>(undefined);
  /** The alert under edit as drawn; every change to it goes through `changed`. */
  readonly alert = signal<UserAlert | null>(null, { equal: () => false });
  /** A save is on its way: further taps on "Guardar" wait for its answer. */
  readonly saving = signal(false);

  protected readonly lines = computed<Line[]>(() => {
    const station = this.station();
    return station ? this.session.getStationLines(station.spRef) : [];
  });
  /** The stop's lines with their pressed state, derived once per change of the alert. */
  protected readonly chips = computed(() =>
    this.lines().map((line) => ({ line, selected: !this.isNotSelected(line) })),
  );

  constructor() {
    this.translation.setTranslatedTitle('Detalles alerta');
    // Opened by its address in a fresh browser, the editor asks for the stops and lines it draws.
    askForMissing('stations');
    askForMissing('lines');
    this.station.set(this.session.getStation(this.screen.idStation));
    // A stop that arrives after the editor opened fills its header and chips in.
    effect(() => {
      const found = this.session.getStation(this.screen.idStation);
      if (found && !untracked(this.station)) this.station.set(found);
    });
    const starts = inject(AppRouter).listen((event) => {
      if (event.type === 'start') this.screen.selectingWeekdays = event.url.includes('app/alerts/days');
    });
    inject(DestroyRef).onDestroy(starts);
    inject(ActiveRoute).watch((params) => this.settle(params['id'] ?? 'new'));
  }

  /** Decides, for a route id, whether the alert under edit is kept, replaced or begun afresh. */
  settle(id: string): void {
    const current = this.screen.alert;
    if (id === 'new') {
      if (current && this.screen.selectingWeekdays) this.changed(current);
      else this.newAlert();
    } else if (current && Number(id) === current.IdAlert) {
      this.changed(current);
    } else {
      const cached = this.session.getAlert(Number(id));
      if (!cached) {
        // A link to an alert this device does not hold has nothing to edit: the list shows what it holds.
        this.changed(null);
        this.navigation.goBackToPage('/app/alerts');
        return;
      }
      // An alert's own address (a reload, a link) opens that alert, at its own stop.
      this.screen.idStation = cached.SelectedStopPoint;
      this.station.set(this.session.getStation(cached.SelectedStopPoint));
      this.changed(alertForEditor(cached));
    }
  }

  newAlert(): void {
    const station = this.station();
    const stop = station ?? { spRef: this.screen.idStation ?? '', spName: '' };
    this.changed(beginAlert(stop, station ? this.session.getStationLines(station.spRef) : [], new Date()));
  }

  saveAlert(): void {
    const alert = this.screen.alert;
    if (!alert || this.saving()) return;
    const idUser = this.session.idUser();
    if (idUser > 0) {
      const request = new UserAlertPostRequest();
      request.Alert.IdUser = idUser;
      request.Alert.Alert = alertForService(alert);
      this.saving.set(true);
      // Not cut off when the editor is left: a late success still returns to the list.
      this.api.userAlertsPost(request).subscribe({
        next: (answer) => {
          this.saving.set(false);
          if (answer?.Error !== '0') return;
          this.api.updateUserAlerts();
          this.navigation.goBackToPage('/app/alerts');
          this.screen.alert = null;
        },
        error: (failure: unknown) => {
          this.saving.set(false);
          this.requests.removeRequest(failure);
          this.logger.logError('Error en la petición', failure);
        },
      });
      return;
    }
    // No user on the service yet: the alert is kept on the device, as the alerts list keeps its changes.
    const list = this.session.alerts();
    const stored = alertForService(alert);
    const index = alert.IdAlert === 0 ? -1 : list.findIndex((item) => item.IdAlert === alert.IdAlert);
    if (index < 0) {
      if (alert.IdAlert === 0) stored.IdAlert = localAlertId(list);
      this.session.replaceAlerts([...list, stored]);
    } else {
      this.session.replaceAlerts(list.map((item, i) => (i === index ? stored : item)));
    }
    this.screen.alert = null;
    this.navigation.goBackToPage('/app/alerts');
  }

  toggleLine(line: Line): void {
    this.edit((alert) => toggleLine(alert, line));
  }

  isNotSelected(line: Line): boolean {
    const alert = this.alert();
    return !alert || !isLineSelected(alert, line);
  }

  toggleType(): void {
    this.edit((alert) => (alert.Type = alert.Type === 1 ? 0 : 1));
  }

  getType(): string {
    return this.alert()?.Type === 1 ? 'Bus anterior' : 'Siguiente bus';
  }

  setDayWeek(): void {
    this.navigation.goToPage('/app/alerts/days');
  }

  getDayWeek(): string {
    return dayWeekSummary(this.alert())
      .map((text) => this.translation.getInstantTranslation(text))
      .join(', ');
  }

  getDay(position: number): string {
    return getDay(position);
  }

  getMinDate(): string | null {
    return getMinDate(this.alert());
  }

  showNewAlerts(): boolean {
    return this.config.newAlertsEnabled;
  }

  protected setName(value: string): void {
    this.edit((alert) => (alert.Name = value));
  }

  protected setMinutes(value: string): void {
    this.edit((alert) => (alert.MinutesToArrival = value));
  }

  protected setTime(value: string): void {
    this.edit((alert) => (alert.NotifyTime = value));
  }

  protected isMinutes(choice: string): boolean {
    return String(this.alert()?.MinutesToArrival) === choice;
  }

  private edit(change: (alert: UserAlert) => void): void {
    const alert = this.screen.alert;
    if (!alert) return;
    change(alert);
    this.changed(alert);
  }

  private changed(alert: UserAlert | null): void {
    this.screen.alert = alert;
    this.alert.set(alert);
  }
}
