import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { DEPLOYMENT } from '../config/deployment';

type TagWindow = Window & { dataLayer?: unknown[]; gtag?: (...args: unknown[]) => void };

/** The analytics tag, keyed by the profile's measurement key; none at all when the key is empty. */
@Injectable({ providedIn: 'root' })
export class Analytics {
  private readonly document = inject(DOCUMENT);
  private readonly key = inject(DEPLOYMENT).googleAnalyticsKey;
  private ready = false;

  /**
   * Creates the tag's command queue with its "js" and "config" commands at once, so no page view is
   * lost, and asks for the tag's script only when `whenPainted` runs its callback.
   */
  setUp(whenPainted: (load: () => void) => void = (load) => load()): void {
    // No key, no tag: a third-party script asked for with an empty key measures nothing.
    if (!this.key) return;
    try {
      const view = this.document.defaultView as TagWindow;
      view.dataLayer = view.dataLayer || [];
      // The tag reads its command queue as `arguments` objects, as its own snippet writes them.
      view.gtag = function gtag() {
        // eslint-disable-next-line prefer-rest-params
        view.dataLayer?.push(arguments);
      };
      view.gtag('js', new Date());
      view.gtag('config', this.key);
      this.ready = true;
    } catch (error) {
      console.error('Adding the analytics tag failed', error);
      return;
    }
    whenPainted(() => {
      try {
        const script = this.document.createElement('script');
        script.async = true;
        script.src = 'https://www.googletagmanager.com/gtag/js?id=' + encodeURIComponent(this.key);
        this.document.head.appendChild(script);
      } catch (error) {
        console.error('Adding the analytics tag failed', error);
      }
    });
  }

  pageView(path: string): void {
    if (!this.ready) return;
    (this.document.defaultView as TagWindow).gtag?.('config', this.key, { page_path: path });
  }
}
