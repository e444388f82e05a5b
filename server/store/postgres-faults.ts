// What a PostgreSQL failure means: a database away or silent (the request may be tried again), or
// settings that cannot work (the service does not start). Messages name the database, never the password.
import { StoreConfigError } from './interface';

// Codes of a server that is going away or cannot take the connection, and of a statement cut short.
const UNAVAILABLE_CODES =
  /^(08|57P0[1-3]|53300|57014|ECONNREFUSED|ECONNRESET|EPIPE|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH|ENOTFOUND|EAI_AGAIN)/;
const UNAVAILABLE_MESSAGES =
  /Connection terminated|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error|not queryable/i;

export function isUnavailable(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return (
    (typeof code === 'string' && UNAVAILABLE_CODES.test(code)) ||
    (typeof message === 'string' && UNAVAILABLE_MESSAGES.test(message))
  );
}

/** The database an address names, for messages: user, host, port and database, never the password. */
export function describeDatabase(url: string): string {
  try {
    const u = new URL(url);
    const user = u.username ? `${decodeURIComponent(u.username)}@` : '';
    return `${user}${u.hostname}:${u.port || '5432'}${u.pathname}`;
  } catch {
    return '(an address that does not parse)';
  }
}

/** Why the database named by the settings cannot be used, for the start-up message. */
export function configError(error: unknown, where: string): StoreConfigError {
  const { code, message } = (error ?? {}) as { code?: string; message?: string };
  if (code === '28P01' || code === '28000')
    return new StoreConfigError(`DATABASE_URL: PostgreSQL refused the credentials for ${where}`);
  if (code === '3D000') return new StoreConfigError(`DATABASE_URL: there is no database ${where}`);
  if (isUnavailable(error))
    return new StoreConfigError(
      `DATABASE_URL: cannot reach PostgreSQL at ${where} (${code ?? message ?? 'no answer'})`,
    );
  return new StoreConfigError(`DATABASE_URL: PostgreSQL at ${where} failed: ${message ?? code}`);
}
