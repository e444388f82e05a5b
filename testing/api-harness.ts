// The ApiService under test with every shared service, its requests answered by the testing
// controller, and what it logs kept in `printed`: one set-up for the specs of the service client.
import type { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { CryptoService } from '../src/wire/cipher';
import { MemoryTextStore } from '../src/app/core/local-store';
import { UiService } from '../src/app/core/ui';
import esCatalog from '../src/assets/i18n/es.json';
import { ApiService } from '../src/app/service/api';
import { SessionService } from '../src/app/service/session';
import { encryptedAnswer, setUpServices } from './services';

export const API = 'http://127.0.0.1:8787/Api';

export interface ApiHarness {
  http: HttpTestingController;
  storage: MemoryTextStore;
  api: ApiService;
  ui: UiService;
  session: SessionService;
  cipher: CryptoService;
  printed: unknown[][];
  /** Starts again with other settings (a profile, a platform). */
  start(setup?: Parameters<typeof setUpServices>[0]): void;
  /** The record a request carried, decrypted. */
  sentRecord(req: TestRequest): Record<string, unknown>;
  /** Answers a request with the record, encrypted. */
  answer(req: TestRequest, record: object): void;
  expectPath(path: string): TestRequest;
}

/** Starts the services before each test and checks after it that no request was left unanswered. */
export function useApiHarness(): ApiHarness {
  const h = {} as ApiHarness;
  h.start = (setup = {}) => {
    TestBed.resetTestingModule();
    h.storage = new MemoryTextStore();
    h.http = setUpServices({ storage: h.storage, catalogs: { es: esCatalog }, ...setup });
    h.api = TestBed.inject(ApiService);
    h.ui = TestBed.inject(UiService);
    h.session = TestBed.inject(SessionService);
    h.cipher = TestBed.inject(CryptoService);
    h.ui.showLog = true;
    h.printed = [];
    vi.spyOn(console, 'log').mockImplementation((...items: unknown[]) => void h.printed.push(items));
  };
  h.sentRecord = (req) => {
    const payload = req.request.body
      ? String(req.request.body).slice(1, -1)
      : (req.request.params.get('jsonInput') as string);
    return JSON.parse(h.cipher.decrypt(payload));
  };
  h.answer = (req, record) => req.flush(encryptedAnswer(h.cipher, record));
  h.expectPath = (path) => h.http.expectOne((req) => req.url === API + path);
  beforeEach(() => h.start());
  afterEach(() => {
    h.http.verify();
    vi.useRealTimers();
  });
  return h;
}
