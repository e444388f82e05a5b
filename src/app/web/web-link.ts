import { Directive, inject, input } from '@angular/core';
import { LocationStrategy } from '@angular/common';
import { AppRouter } from '../core/router/router';

/**
 * A link to another page of the app: its address as the browser shows it, and a plain click followed
 * inside the app. The router shows it without reloading the page.
 */
@Directive({
  selector: 'a[appLink]',
  host: { '[attr.href]': 'href()', '(click)': 'follow($event)' },
})
export class WebLink {
  readonly appLink = input.required<string>();
  private readonly router = inject(AppRouter);
  private readonly location = inject(LocationStrategy);

  protected href(): string {
    return this.location.prepareExternalUrl(this.appLink());
  }

  protected follow(event: MouseEvent): void {
    // A click with a modifier or another button opens the address the browser's own way.
    if (event.button !== 0 || event.ctrlKey || event.metaKey || event.shiftKey || event.altKey) return;
    event.preventDefault();
    void this.router.navigateByUrl(this.appLink());
  }
}
