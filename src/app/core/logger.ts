import { InjectionToken } from '@angular/core';

export type LogLevel = 'log' | 'logInfo' | 'logOK' | 'logWarning' | 'logError';

export const LOG_COLOURS: Readonly<Record<LogLevel, string>> = {
  log: '#778899',
  logInfo: '#03A9F4',
  logOK: '#8FD202',
  logWarning: '#ffc107',
  logError: '#c3002f',
};

export interface LogSink {
  log(...items: unknown[]): void;
}

/** The five-level diagnostic log; prints only while `enabled` holds. */
export class Logger {
  enabled = false;

  constructor(private readonly sink: LogSink = console) {}

  log(text: unknown, ...rest: unknown[]): void {
    this.print('log', text, rest);
  }
  logInfo(text: unknown, ...rest: unknown[]): void {
    this.print('logInfo', text, rest);
  }
  logOK(text: unknown, ...rest: unknown[]): void {
    this.print('logOK', text, rest);
  }
  logWarning(text: unknown, ...rest: unknown[]): void {
    this.print('logWarning', text, rest);
  }
  logError(text: unknown, ...rest: unknown[]): void {
    this.print('logError', text, rest);
  }

  private print(level: LogLevel, text: unknown, rest: unknown[]): void {
    if (!this.enabled) return;
    if (typeof text === 'string') {
      // "%" in the text itself must not be read as a further format directive.
      this.sink.log(`%c${text.replace(/%/g, '%%')}`, `color: ${LOG_COLOURS[level]}; font-weight: bold`, ...rest);
    } else {
      this.sink.log(text, ...rest);
    }
  }
}

/** The app's one diagnostic log, shared by the store, the client and the screens. */
export const LOGGER = new InjectionToken<Logger>('Logger', { providedIn: 'root', factory: () => new Logger() });
