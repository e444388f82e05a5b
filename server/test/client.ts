// A client of the tests' own for the service's envelope, written on node:crypto so that a fault in
// the shared cipher or envelope code cannot hide itself on both sides of the wire.
import assert from 'node:assert/strict';
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { buildService, type Service, type ServiceOptions } from '../app';

export const DEMO = {
  user: 'demo-user1',
  password: 'demo-pass-12',
  key: 'Kq7Xw2Lm9Pz4Rt6B',
  iv: 'Vn3Hd8Js5Fy1Ca0E',
};

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
export type Json = Record<string, unknown>;

export function encrypt(text: string, key = DEMO.key, iv = DEMO.iv): string {
  const cipher = createCipheriv(`aes-${Buffer.byteLength(key) * 8}-cbc`, Buffer.from(key), Buffer.from(iv));
  return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('base64');
}

export function decrypt(base64: string, key = DEMO.key, iv = DEMO.iv): string {
  const decipher = createDecipheriv(`aes-${Buffer.byteLength(key) * 8}-cbc`, Buffer.from(key), Buffer.from(iv));
  return Buffer.concat([decipher.update(Buffer.from(base64, 'base64')), decipher.final()]).toString('utf8');
}

export interface Reply {
  status: number;
  headers: Headers;
  body: string;
}

export class Client {
  constructor(
    readonly origin: string,
    readonly encrypted = true,
    readonly basePath = '/Api',
  ) {}

  /** The wire form of a request record, as the app sends it. */
  async send(method: Method, path: string, payloadJson: string, extraQuery = ''): Promise<Reply> {
    const payload = this.encrypted ? encrypt(payloadJson) : payloadJson;
    const query: string[] = [];
    if (method === 'GET' || method === 'DELETE') query.push(`jsonInput=${encodeURIComponent(payload)}`);
    if (this.encrypted) query.push(`InitialVector=${encodeURIComponent(Buffer.from(DEMO.iv).toString('base64'))}`);
    const search = query.length || extraQuery ? `?${[...query, extraQuery].filter(Boolean).join('&')}` : '';
    return this.raw(
      method,
      `${this.basePath}${path}${search}`,
      method === 'POST' || method === 'PUT' ? `'${payload}'` : undefined,
    );
  }

  async raw(method: string, pathAndQuery: string, body?: string, headers: Record<string, string> = {}): Promise<Reply> {
    const response = await fetch(this.origin + pathAndQuery, {
      method,
      headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
      body,
    });
    return { status: response.status, headers: response.headers, body: await response.text() };
  }

  /** The answer record of a well-formed answer body. */
  open(body: string): Json {
    if (this.encrypted) {
      if (!(body.startsWith('"') && body.endsWith('"'))) throw new Error(`Not a quoted ciphertext: ${body}`);
      return JSON.parse(decrypt(body.slice(1, -1))) as Json;
    }
    return JSON.parse(JSON.parse(body) as string) as Json;
  }

  /** Sends a record with the credentials and language added after its own fields. */
  async call(method: Method, path: string, record: Json, lang = 'ES', credentials = DEMO): Promise<Json> {
    const full = { ...record, ApiUser: credentials.user, ApiPassword: credentials.password, Lang: lang };
    const reply = await this.send(method, path, JSON.stringify(full));
    if (reply.status !== 200) throw new Error(`${method} ${path} answered ${reply.status}: ${reply.body}`);
    if (!reply.headers.get('content-type')?.startsWith('application/json')) throw new Error('Not a JSON answer');
    return this.open(reply.body);
  }
}

export interface Running {
  service: Service;
  client: Client;
  origin: string;
  close(): Promise<void>;
}

/** A service on a free port with an in-memory database unless the options say otherwise. */
export async function start(options: ServiceOptions = {}): Promise<Running> {
  const service = buildService({ ...options, settings: { dbPath: ':memory:', ...options.settings } });
  await service.listen({ port: 0, host: '127.0.0.1' });
  const address = service.server.address();
  if (typeof address !== 'object' || !address) throw new Error('no address');
  const origin = `http://127.0.0.1:${address.port}`;
  const encrypted = service.settings.apiEncrypt;
  return {
    service,
    origin,
    client: new Client(origin, encrypted, service.settings.basePath),
    close: () => service.close(),
  };
}

export const search = (extra: Json = {}) => ({ search: { IdGroup: 13, ...extra } });

export type Alert = Json & { IdAlert: number };

/** An alert as the app's editor sends it, with the fields a case changes. */
export const newAlert = (extra: Json = {}): Json => ({
  IdAlert: 0,
  Name: 'Casa',
  SelectedStopPoint: '100',
  SelectedRoutes: 'L1|L4',
  DayWeekMask: 31,
  MinutesToArrival: '5',
  NotifyTime: '20250310 08:15',
  Activated: true,
  Type: 0,
  ...extra,
});

/** A new user made through the token operation, as a fresh installation does. */
export async function newUser(client: Client, token = 'token'): Promise<number> {
  const answer = await client.call('POST', '/Token', { IdUser: 0, TokenDevice: token, OS: 'a' });
  assert.equal(answer['Error'], '0');
  return answer['IdUser'] as number;
}

export const postAlert = (client: Client, idUser: number, alert: Json) =>
  client.call('POST', '/UserAlerts', { Alert: { IdUser: idUser, Alert: alert } });
export const alertsOf = async (client: Client, idUser: number) =>
  (await client.call('GET', '/UserAlerts', { IdUser: idUser }))['Alerts'] as Alert[];
