import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { TranslatePipe } from '../../core/translator';
import { NavigationService } from '../../core/navigation';
import { TranslationService } from '../../core/translation';

/** Any route that matches nothing: says so, and leads back to the start. */
@Component({
  selector: 'app-not-found',
  imports: [TranslatePipe],
  templateUrl: './not-found-screen.html',
  styleUrl: './not-found-screen.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NotFoundScreen {
  private readonly navigation = inject(NavigationService);
  private readonly translation = inject(TranslationService);

  constructor() {
    // No top bar shows it, but the window title must not keep the screen left behind.
    this.translation.setTranslatedTitle('Página no encontrada');
  }

  goHome(): void {
    void this.navigation.goTo(this.navigation.isApp() ? '/app/home' : '/');
  }

  protected submit(event: Event): void {
    event.preventDefault();
  }
}
