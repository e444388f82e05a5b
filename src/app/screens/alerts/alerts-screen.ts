import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { TranslatePipe } from '../../core/translator';
import { TranslationService } from '../../core/translation';
import { ScreenState } from '../../core/screen-state';
import { NavigationService } from '../../core/navigation';
import { RequestState } from '../../core/request-state';
import { LOGGER } from '../../core/logger';
import { deepCopy, empty } from '../../core/values';
import { ApiService } from '../../service/api';
import { UserAlertDeleteRequest, UserAlertPostRequest, type UserAlert } from '../../../wire/records';
import { SessionService } from '../../service/session';
import { NativeLayer } from '../../core/native-layer';
import { TopBar } from '../../shell/top-bar';
import { alertForEditor } from '../alert-editor/alert-form';

/**
 * The passenger's arrival alerts: switch one on or off, open it in the editor, delete it, or go and
 * pick the stop of a new one. Without a user on the service the list lives on the device only.
 */
@Component({
  selector: 'app-alerts',
  imports: [TopBar, TranslatePipe],
  templateUrl: './alerts-screen.html',
  styleUrl: './alerts-screen.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AlertsScreen {
  private readonly translation = inject(TranslationService);
  private readonly screen = inject(ScreenState);
  private readonly navigation = inject(NavigationService);
  private readonly requests = inject(RequestState);
  private readonly logger = inject(LOGGER);
  protected readonly session = inject(SessionService);
  private readonly api = inject(ApiService);
  private readonly native = inject(NativeLayer);

  /** Each alert with its buttons' accessible names, derived once per list and language. */
  protected readonly rows = computed(() => {
    const edit = this.translation.getInstantTranslation('Editar');
    const remove = this.translation.getInstantTranslation('Borrar');
    return this.session.alerts().map((alert) => ({
      alert,
      editLabel: this.actionLabel(edit, alert),
      deleteLabel: this.actionLabel(remove, alert),
    }));
  });

  constructor() {
    this.translation.setTranslatedTitle('Alertas');
    if (this.session.idUser() > 0) this.api.updateUserAlerts();
    this.screen.alert = null;
    this.screen.onNewElement.pipe(takeUntilDestroyed()).subscribe(() => this.newAlert());
    void this.askNotificationPermission();
  }

  newAlert(): void {
    this.navigation.goToPage('/app/lines-list');
  }

  toggle(alert: UserAlert): void {
    const idUser = this.session.idUser();
    // Without a user on the service the device's list is the only one, so it is stored.
    const switched = this.session.switchAlert(alert, idUser <= 0);
    if (idUser <= 0) return;
    const request = new UserAlertPostRequest();
    request.Alert.IdUser = idUser;
    request.Alert.Alert = deepCopy(switched);
    // Whatever the service answered, its list replaces the local one.
    this.api.userAlertsPost(request).subscribe({
      next: () => this.api.updateUserAlerts(),
      error: (failure: unknown) => this.failed(failure),
    });
  }

  edit(alert: UserAlert): void {
    this.screen.alert = alertForEditor(alert);
    this.screen.idStation = alert.SelectedStopPoint;
    this.navigation.goToPage('/app/alerts/' + alert.IdAlert);
  }

  delete(alert: UserAlert): void {
    if (this.session.idUser() > 0) {
      const request = new UserAlertDeleteRequest();
      request.IdUser = this.session.idUser();
      request.IdAlert = alert.IdAlert;
      this.api.userAlertsDelete(request).subscribe({
        next: (answer) => {
          if (answer?.Error === '0') this.api.updateUserAlerts();
        },
        error: (failure: unknown) => this.failed(failure),
      });
      return;
    }
    const list = this.session.alerts();
    const index = list.findIndex((item) => item.IdAlert === alert.IdAlert);
    if (index >= 0) this.session.replaceAlerts([...list.slice(0, index), ...list.slice(index + 1)]);
  }

  /** The accessible name of a row's button: the action, then the alert's name (or its stop). */
  protected actionLabel(action: string, alert: UserAlert): string {
    const name = empty(alert.Name)
      ? `${this.translation.getInstantTranslation('Parada')} ${alert.SelectedStopPoint}`
      : alert.Name;
    return `${action} ${name}`;
  }

  private failed(failure: unknown): void {
    this.requests.removeRequest(failure);
    this.logger.logError('Error en la petición', failure);
  }

  /** On every entry: the phone asks the passenger again whenever notifications are not allowed. */
  private async askNotificationPermission(): Promise<void> {
    if (!this.native.isNative()) return;
    try {
      if ((await this.native.notificationPermission()) !== 'granted') await this.native.requestNotificationPermission();
    } catch (error) {
      this.logger.logError('notification permission', error);
    }
  }
}
