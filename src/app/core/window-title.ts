import { Injectable, inject, type Provider } from '@angular/core';
import { Title } from '@angular/platform-browser';
import { DEPLOYMENT } from '../config/deployment';
import { AppRouter } from './router/router';
import { RouterTitle } from './router/title';

/**
 * The window title: the operator's name, " | " and the screen title. A screen title set while a
 * navigation runs (the new screen's, as it is made) is written by that navigation's title step, once;
 * one set between navigations (a new language, data that complete a title) is written at once.
 */
@Injectable({ providedIn: 'root' })
export class ScreenWindowTitle extends RouterTitle {
  private readonly title = inject(Title);
  private readonly company = inject(DEPLOYMENT).company;
  private readonly router = inject(AppRouter);
  private screenTitle: string | null = null;

  constructor() {
    super();
    // A navigation that stops shows no new screen, but a title set meanwhile still counts.
    this.router.listen((event) => {
      if ((event.type === 'cancel' || event.type === 'error') && !this.router.currentNavigation()) this.write();
    });
  }

  /** A new screen title; an absent one leaves nothing after the separator. */
  follow(screenTitle: string | null): void {
    this.screenTitle = screenTitle;
    if (!this.router.currentNavigation()) this.write();
  }

  updateTitle(): void {
    this.write();
  }

  private write(): void {
    this.title.setTitle(`${this.company} | ${this.screenTitle ?? ''}`);
  }
}

/** The router's title step writes the window title the app's way. */
export function provideScreenWindowTitle(): Provider {
  return { provide: RouterTitle, useExisting: ScreenWindowTitle };
}
