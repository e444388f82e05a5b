import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { LOGGER } from './logger';

/** Adds outside scripts (the map library) to the page, each address once. */
@Injectable({ providedIn: 'root' })
export class ScriptLoader {
  private readonly document = inject(DOCUMENT);
  private readonly logger = inject(LOGGER);
  /** Script addresses already added to the page. */
  readonly scripts: string[] = [];

  loadScript(address: string, async = true): void {
    if (this.scripts.includes(address)) return;
    this.logger.log('preparing to load...', address);
    const script = this.document.createElement('script');
    script.src = address;
    script.async = async;
    script.charset = 'utf-8';
    this.document.head.appendChild(script);
    this.scripts.push(address);
  }
}
