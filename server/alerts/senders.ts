// How notifications leave the service: written to the log (the demo and the tests), or sent through
// Firebase Cloud Messaging's HTTP v1 API with a service account.
import { createHash, createSign } from 'node:crypto';
import { appendFile, readFileSync } from 'node:fs';

export interface Notification {
  /** The push token it goes to. Never logged as it is: see `tokenFingerprint`. */
  token: string;
  title: string;
  text: string;
  /** `spRef` of the stop, which the app opens when the notification is tapped. */
  station: string;
  alert: number;
  /** The service's clock when it was made, ISO. */
  time: string;
  /**
   * The occurrence's own id, the same from every instance: a second message with it replaces the
   * first on the phone instead of showing twice.
   */
  tag: string;
}

/** The tag of one occurrence of an alert: short enough for `apns-collapse-id` (64 bytes). */
export function occurrenceTag(alert: number, occurrence: string): string {
  return `alert-${alert}-${occurrence.replaceAll('|', '-')}`;
}

export type SendOutcome =
  | { kind: 'sent' }
  | { kind: 'unregistered' }
  | { kind: 'retry'; reason: string; afterMs?: number }
  | { kind: 'refused'; reason: string };

export interface Sender {
  send(notification: Notification): Promise<SendOutcome>;
}

/** A token's stand-in for logs: enough to tell two devices apart, nothing to send to. */
export function tokenFingerprint(token: string): string {
  return 'sha256:' + createHash('sha256').update(token, 'utf8').digest('hex').slice(0, 16);
}

/** The notification as one line of the log: the token only as its fingerprint. */
export function notificationLine(notification: Notification): string {
  return JSON.stringify({ ...notification, token: tokenFingerprint(notification.token) });
}

export interface LineLog {
  info(fields: object, message: string): void;
}

/** Writes each notification as one JSON line to the service log and, when given, to a file. */
export class LogSender implements Sender {
  constructor(
    private readonly log: LineLog,
    private readonly file: string | null,
  ) {}

  send(notification: Notification): Promise<SendOutcome> {
    const line = notificationLine(notification);
    this.log.info({ notification: JSON.parse(line) }, 'notification');
    if (!this.file) return Promise.resolve({ kind: 'sent' });
    return new Promise((done) =>
      appendFile(this.file!, line + '\n', 'utf8', (error) =>
        done(error ? { kind: 'retry', reason: 'the notification log cannot be written' } : { kind: 'sent' }),
      ),
    );
  }
}

interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

export const FCM_ADDRESS = 'https://fcm.googleapis.com';
const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const GOOGLE_TOKEN_URI = 'https://oauth2.googleapis.com/token';

/** Reads a service-account file; the message never quotes the file, which holds a private key. */
export function readServiceAccount(path: string): ServiceAccount {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    throw new Error(`FCM_CREDENTIALS ${path} is not a readable JSON file`);
  }
  const account = raw as Record<string, unknown>;
  for (const field of ['project_id', 'client_email', 'private_key'])
    if (typeof account[field] !== 'string' || account[field] === '')
      throw new Error(`FCM_CREDENTIALS ${path} has no ${field}`);
  const tokenUri = typeof account['token_uri'] === 'string' ? account['token_uri'] : GOOGLE_TOKEN_URI;
  if (!/^https?:\/\//.test(tokenUri)) throw new Error(`FCM_CREDENTIALS ${path} has a token_uri that is no address`);
  if (!/^[a-z0-9-]+$/i.test(account['project_id'] as string))
    throw new Error(`FCM_CREDENTIALS ${path} has a project_id that is no project name`);
  return {
    project_id: account['project_id'] as string,
    client_email: account['client_email'] as string,
    private_key: account['private_key'] as string,
    token_uri: tokenUri,
  };
}

const base64url = (value: string | Buffer) => Buffer.from(value).toString('base64url');

/** A retry time from a Retry-After header in seconds. */
function retryAfter(response: Response): number | undefined {
  const seconds = Number(response.headers.get('retry-after'));
  return Number.isFinite(seconds) && seconds > 0 ? Math.min(seconds, 3600) * 1000 : undefined;
}

/** Firebase Cloud Messaging, HTTP v1: an OAuth access token from the service account, then one POST per message. */
export class FcmSender implements Sender {
  private access: { token: string; until: number } | null = null;
  /** The access-token request on its way, shared by the sends that wait for it. */
  private fetching: Promise<string> | null = null;
  private readonly messagesUrl: string;

  constructor(
    private readonly account: ServiceAccount,
    endpoint: string = FCM_ADDRESS,
    private readonly realNow: () => number = Date.now,
    private readonly timeoutMs = 10_000,
  ) {
    this.messagesUrl = `${endpoint.replace(/\/+$/, '')}/v1/projects/${account.project_id}/messages:send`;
  }

  async send(notification: Notification): Promise<SendOutcome> {
    let accessToken: string;
    try {
      accessToken = await this.accessToken();
    } catch (error) {
      return { kind: 'retry', reason: (error as Error).message };
    }
    const message = {
      message: {
        token: notification.token,
        notification: { title: notification.title, body: notification.text },
        data: { station: notification.station, alert: String(notification.alert) },
        android: { priority: 'high', notification: { tag: notification.tag } },
        apns: { headers: { 'apns-priority': '10', 'apns-collapse-id': notification.tag } },
      },
    };
    let response: Response;
    try {
      response = await fetch(this.messagesUrl, {
        method: 'POST',
        headers: { Authorization: `Bearer ${accessToken}`, 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify(message),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch {
      return { kind: 'retry', reason: 'Firebase could not be reached' };
    }
    if (response.ok) return { kind: 'sent' };
    const code = await errorCode(response);
    if (code === 'UNREGISTERED') return { kind: 'unregistered' };
    if (response.status === 401) {
      // The access token may have been revoked early: a fresh one on the next attempt.
      this.access = null;
      return { kind: 'retry', reason: 'access token refused' };
    }
    if (response.status === 429 || response.status >= 500)
      return { kind: 'retry', reason: `Firebase answered ${response.status}`, afterMs: retryAfter(response) };
    return { kind: 'refused', reason: `Firebase answered ${response.status}${code ? ' ' + code : ''}` };
  }

  private accessToken(): Promise<string> {
    if (this.access && this.realNow() < this.access.until) return Promise.resolve(this.access.token);
    this.fetching ??= this.fetchAccessToken().finally(() => (this.fetching = null));
    return this.fetching;
  }

  private async fetchAccessToken(): Promise<string> {
    const now = this.realNow();
    const issued = Math.floor(now / 1000);
    const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
    const claims = base64url(
      JSON.stringify({
        iss: this.account.client_email,
        scope: SCOPE,
        aud: this.account.token_uri,
        iat: issued,
        exp: issued + 3600,
      }),
    );
    const signature = createSign('RSA-SHA256').update(`${header}.${claims}`).sign(this.account.private_key);
    const response = await fetch(this.account.token_uri, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: `${header}.${claims}.${base64url(signature)}`,
      }).toString(),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    if (!response.ok) throw new Error(`the access token was refused (${response.status})`);
    const answer = (await response.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof answer.access_token !== 'string') throw new Error('the access token answer holds no token');
    const lifetime = typeof answer.expires_in === 'number' ? answer.expires_in : 3600;
    this.access = { token: answer.access_token, until: now + Math.max(0, lifetime - 60) * 1000 };
    return this.access.token;
  }
}

/** The FCM error code of a failed answer (`details[].errorCode`), or its status name. */
async function errorCode(response: Response): Promise<string | undefined> {
  try {
    const body = (await response.json()) as {
      error?: { status?: unknown; details?: { errorCode?: unknown }[] };
    };
    const detail = body.error?.details?.find((d) => typeof d?.errorCode === 'string')?.errorCode;
    return typeof detail === 'string' ? detail : typeof body.error?.status === 'string' ? body.error.status : undefined;
  } catch {
    return undefined;
  }
}
