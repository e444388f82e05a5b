import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { LOGGER } from './logger';
import { PaintGate } from './paint-gate';

/**
 * Adds outside scripts (the map library) to the page, each address once. A script asked for before
 * the first screen is on the screen is added once it is: the map screens download their library beside
 * their own code (a preload), but running it, a long task, never holds back their first paint.
 */
@Injectable({ providedIn: 'root' })
export class ScriptLoader {
  private readonly document = inject(DOCUMENT);
  private readonly logger = inject(LOGGER);
  private readonly gate = inject(PaintGate);
  /** Script addresses already added to the page (or to be added once it has painted). */
  readonly scripts: string[] = [];

  loadScript(address: string, async = true): void {
    if (this.scripts.includes(address)) return;
    this.scripts.push(address);
    this.logger.log('preparing to load...', address);
    const add = () => {
      const script = this.document.createElement('script');
      script.src = address;
      script.async = async;
      script.charset = 'utf-8';
      this.document.head.appendChild(script);
    };
    if (this.gate.isShown) add();
    else void this.gate.shown.then(add);
  }
}
