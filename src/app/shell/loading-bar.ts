/*
 * Shows a notice near the top of the page if the component is still there 200 ms after its
 * creation, so the parent controls it just by creating and removing the component.
 */
import { ChangeDetectionStrategy, Component, signal, type OnDestroy } from '@angular/core';
import { TranslatePipe } from '../core/translator';

/** The "updating" notice; created when requests become pending, it shows its text only after 200 ms. */
@Component({
  selector: 'app-loading-bar',
  imports: [TranslatePipe],
  template: `
    <div class="loading-bar" role="status" aria-live="polite">
      @if (show()) {
        <div class="loading">{{ 'Actualizando...' | translate }}</div>
      }
    </div>
  `,
  styles: `
    .loading-bar {
      position: fixed;
      top: calc(env(safe-area-inset-top, 0px) + 44px);
      left: 0;
      right: 0;
      display: flex;
      justify-content: center;
      pointer-events: none;
      z-index: 30;
    }
    .loading {
      margin-top: 6px;
      padding: 4px 14px;
      border-radius: 12px;
      background: #ff9500;
      color: #1a1a1a;
      font-size: 13px;
      font-weight: 600;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoadingBar implements OnDestroy {
  /**
   * Only the text waits for this; the live region around it is there from the start, so its
   * arrival can be announced.
   */
  readonly show = signal(false);
  private readonly timer = setTimeout(() => this.show.set(true), 200);

  ngOnDestroy(): void {
    // Removed after 150 ms, say, the component never shows its text; once the timer has fired this
    // does nothing.
    clearTimeout(this.timer);
  }
}
