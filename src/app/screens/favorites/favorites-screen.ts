import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { TranslatePipe } from '../../core/translator';
import { stationRoute } from '../../core/route-paths';
import { identityKeys } from '../../core/row-keys';
import { NavigationService } from '../../core/navigation';
import { ScreenState } from '../../core/screen-state';
import { TranslationService } from '../../core/translation';
import { empty } from '../../core/values';
import type { Favorite } from '../../../wire/records';
import { SessionService } from '../../service/session';
import { TopBar } from '../../shell/top-bar';
import { EditFavoritePopup } from '../edit-favorite/edit-favorite-popup';

/** The passenger's favourite stops: open one, rename or remove it, or go and pick a new one. */
@Component({
  selector: 'app-favorites',
  imports: [TopBar, TranslatePipe, EditFavoritePopup],
  templateUrl: './favorites-screen.html',
  styleUrl: './favorites-screen.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FavoritesScreen {
  private readonly navigation = inject(NavigationService);
  private readonly translation = inject(TranslationService);
  private readonly screen = inject(ScreenState);
  protected readonly session = inject(SessionService);

  /** Each favourite with its buttons' accessible names, derived once per list and language. */
  protected readonly rows = computed(() => {
    const edit = this.translation.getInstantTranslation('Editar');
    const remove = this.translation.getInstantTranslation('Borrar');
    const favorites = this.session.favorites();
    const keys = identityKeys(favorites, (favorite) => favorite.spRef);
    return favorites.map((favorite, i) => ({
      key: keys[i],
      favorite,
      editLabel: this.actionLabel(edit, favorite),
      deleteLabel: this.actionLabel(remove, favorite),
    }));
  });

  readonly showFavorite = signal(false);
  readonly selectedFavorite = signal<Favorite | null>(null);

  constructor() {
    this.translation.setTranslatedTitle('Favoritos');
    // The top bar's add button; whatever it carries, it means a new favourite.
    this.screen.onNewElement.pipe(takeUntilDestroyed()).subscribe(() => this.newFavorite());
  }

  newFavorite(): void {
    this.navigation.goToPage('/app/lines-list');
  }

  edit(favorite: Favorite): void {
    this.selectedFavorite.set(favorite);
    this.showFavorite.set(true);
  }

  delete(favorite: Favorite): void {
    this.session.removeFavorite(favorite.spRef);
  }

  onFavoriteComplete(result: string | null): void {
    this.showFavorite.set(false);
    const selected = this.selectedFavorite();
    // An empty name means the same as cancelling: the favourite keeps the name it had.
    if (result && selected) this.session.renameFavorite(selected.spRef, result);
    this.selectedFavorite.set(null);
  }

  protected openStation(favorite: Favorite): void {
    this.navigation.goToPage(stationRoute(favorite.spRef));
  }

  /** The accessible name of a row's button: the action, then the favourite's name (or its stop). */
  protected actionLabel(action: string, favorite: Favorite): string {
    const name = empty(favorite.Name)
      ? `${this.translation.getInstantTranslation('Parada')} ${favorite.spRef}`
      : favorite.Name;
    return `${action} ${name}`;
  }
}
