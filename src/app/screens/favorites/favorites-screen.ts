import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { TranslatePipe } from '../../core/translator';
import { stationRoute } from '../../core/route-paths';
import { identityKeys } from '../../core/row-keys';
import { UiService } from '../../core/ui';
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
  protected readonly ui = inject(UiService);
  protected readonly session = inject(SessionService);

  /** Each favourite with its buttons' accessible names, derived once per list and language. */
  protected readonly rows = computed(() => {
    const edit = this.ui.getInstantTranslation('Editar');
    const remove = this.ui.getInstantTranslation('Borrar');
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
    this.ui.setTranslatedTitle('Favoritos');
    // The top bar's add button; whatever it carries, it means a new favourite.
    this.ui.onNewElement.pipe(takeUntilDestroyed()).subscribe(() => this.newFavorite());
  }

  newFavorite(): void {
    this.ui.goToPage('/app/lines-list');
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
    this.ui.goToPage(stationRoute(favorite.spRef));
  }

  /** The accessible name of a row's button: the action, then the favourite's name (or its stop). */
  protected actionLabel(action: string, favorite: Favorite): string {
    const name = this.ui.empty(favorite.Name)
      ? `${this.ui.getInstantTranslation('Parada')} ${favorite.spRef}`
      : favorite.Name;
    return `${action} ${name}`;
  }
}
