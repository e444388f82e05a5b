import { DOCUMENT } from '@angular/common';
import { Injectable, InjectionToken, inject } from '@angular/core';
import { LOGGER } from './logger';

/** What scripts wait for before they are added (the app: its first screen's paint); none: nothing. */
export const SCRIPTS_AFTER = new InjectionToken<{ isOpen: boolean; opened: Promise<void> }>('scripts after');

/** Adds outside scripts (the map library) to the page, each address once, none before `SCRIPTS_AFTER`. */
@Injectable({ providedIn: 'root' })
export class ScriptLoader {
  private readonly document = inject(DOCUMENT);
  private readonly logger = inject(LOGGER);
  private readonly gate = inject(SCRIPTS_AFTER, { optional: true });
  /** Script addresses already added to the page. */
  readonly scripts: string[] = [];

  loadScript(address: string, async = true): void {
    if (this.scripts.includes(address)) return;
    this.scripts.push(address);
    // Run once the first screen has painted, so that a library asked for with it (the map's, whose
    // download start-up begins ahead) never delays that paint; later screens find the gate open.
    if (!this.gate || this.gate.isOpen) this.add(address, async);
    else void this.gate.opened.then(() => this.add(address, async));
  }

  private add(address: string, async: boolean): void {
    this.logger.log('preparing to load...', address);
    const script = this.document.createElement('script');
    script.src = address;
    script.async = async;
    script.charset = 'utf-8';
    this.document.head.appendChild(script);
  }
}
