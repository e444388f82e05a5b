import { Injectable } from '@angular/core';

/**
 * What the service client needs to know of the device. The shell replaces it with the phone layer's
 * own answer; in a browser the platform is "web".
 */
@Injectable({ providedIn: 'root' })
export class NativeDevice {
  platform(): string {
    return 'web';
  }
}
