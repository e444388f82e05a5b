/*
 * Shows a notice at the foot of the page once the shared `newBuildReady` signal is true and for as
 * long as this component's own `dismissed` is false. One button sets `dismissed`, the other hands
 * over to the service, which reloads the page. The outer element stays in the page even when
 * empty, because screen readers announce text reliably only in a live region that was there before
 * it. It lets clicks through to what lies below, and the notice itself takes them again.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { NavigationService } from '../core/navigation';
import { TranslatePipe } from '../core/translator';
import { OfflineShellUpdates } from './offline-shell';

/**
 * Offers the new build the offline shell has made ready: reload now, or carry on and have it at the
 * next start. The page is never reloaded unasked.
 */
@Component({
  selector: 'app-new-build-notice',
  imports: [TranslatePipe],
  template: `
    <div class="new-build" aria-live="polite">
      @if (updates.newBuildReady() && !dismissed()) {
        <div class="notice">
          <p class="text">{{ 'Hay una versión nueva de la aplicación.' | translate }}</p>
          <div class="actions">
            <button type="button" class="later" (click)="dismissed.set(true)">{{ 'Ahora no' | translate }}</button>
            <button type="button" class="reload" (click)="updates.reload()">{{ 'Recargar' | translate }}</button>
          </div>
        </div>
      }
    </div>
  `,
  styles: `
    .new-build {
      position: fixed;
      left: 0;
      right: 0;
      bottom: calc(env(safe-area-inset-bottom, 0px) + 12px);
      z-index: 40;
      display: flex;
      justify-content: center;
      padding: 0 12px;
      pointer-events: none;
    }
    :host(.above-navigation) .new-build {
      bottom: calc(env(safe-area-inset-bottom, 0px) + 62px);
    }
    .notice {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      justify-content: flex-end;
      gap: 8px 12px;
      max-width: 480px;
      padding: 10px 12px 10px 16px;
      border: 1px solid rgb(255 255 255 / 35%);
      border-radius: 10px;
      background: #1f1f1f;
      color: #fff;
      box-shadow: 0 2px 10px rgb(0 0 0 / 35%);
      pointer-events: auto;
    }
    .text {
      flex: 1 1 200px;
      margin: 0;
      font-size: 15px;
    }
    .actions {
      display: flex;
      gap: 8px;
    }
    button {
      min-height: 44px;
      padding: 0 14px;
      border-radius: 22px;
      font: inherit;
      font-size: 15px;
      font-weight: 600;
      cursor: pointer;
    }
    .later {
      border: 1px solid #bdbdbd;
      background: transparent;
      color: #fff;
    }
    .reload {
      border: 0;
      background: #fff;
      color: #1f1f1f;
    }
  `,
  // The phone's navigation bar is shown: the notice sits above it.
  host: { '[class.above-navigation]': 'navigation.showNavigationBar()' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NewBuildNotice {
  /**
   * The root instance, the same one `provideOfflineShell` writes to when the worker reports
   * `VERSION_READY`; an instance provided here would never hear of it.
   */
  protected readonly updates = inject(OfflineShellUpdates);
  /**
   * Read by the host binding: while the navigation bar is shown, the distance from the bottom
   * grows from 12px to 62px, both on top of the safe area.
   */
  protected readonly navigation = inject(NavigationService);
  /**
   * Kept in memory only, so a new page load starts at false. Nothing here sets it back, so another
   * build made ready in the same visit does not bring the notice back.
   */
  protected readonly dismissed = signal(false);
}
