import { ChangeDetectionStrategy, Component, inject, type Type } from '@angular/core';
import { TranslatePipe } from '../../core/translator';
import { TranslationService } from '../../core/translation';

/**
 * Shown in place of a screen whose code could not be fetched (offline, before the screen was ever
 * kept): says so and offers to try again, instead of leaving the passenger on a screen that does
 * nothing. It comes with the first download, since it must show when nothing more can be fetched.
 */
@Component({
  selector: 'app-screen-unavailable',
  imports: [TranslatePipe],
  template: `
    <main class="unavailable" role="alert">
      <p>{{ 'No se pudo abrir esta pantalla. Compruebe la conexión.' | translate }}</p>
      <button type="button" class="button" (click)="retry()">{{ 'Reintentar' | translate }}</button>
    </main>
  `,
  styleUrl: './screen-unavailable.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ScreenUnavailable {
  private readonly translation = inject(TranslationService);

  constructor() {
    this.translation.setTranslatedTitle('Sin conexión');
  }

  /** The router keeps the screen it was given for the visit: the page starts again at the address. */
  retry(): void {
    location.reload();
  }
}

/** A screen's loader that gives `ScreenUnavailable` when its code cannot be fetched; one at hand stays so. */
export function orUnavailable(
  load: () => Type<unknown> | Promise<Type<unknown>>,
): () => Type<unknown> | Promise<Type<unknown>> {
  return () => {
    const loaded = load();
    if (!(loaded instanceof Promise)) return loaded;
    return loaded.catch((error: unknown) => {
      console.warn('A screen could not be loaded', error);
      return ScreenUnavailable;
    });
  };
}
