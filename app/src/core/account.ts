/**
 * The signed-in session and the one client of the account server: sign-in by phone with a
 * one-time code (SMS or voice call) or a password; the session is kept only in the secure store.
 */
import { toWesternDigits } from '@quorvel/net_kit/digits';
import { secureStoreProvider, type SecureStore } from '../platform/secure_store.ts';
import { provider } from '../platform/state.ts';
import { AppEnv } from './env/app_env.ts';
import { HttpClient, HttpError, type HttpResponse } from './http.ts';
import { Reader, isObject } from './json_read.ts';
import type { SessionAnswer } from '@quorvel/contract/account';

/** The secure store's key of the session record; the service worker reads it too. */
export const sessionKey = 'map_session';

export class MapSession {
  constructor(
    readonly mapToken: string,
    /** Seconds since the epoch. */
    readonly expiresAt: number,
    readonly userId: number,
    readonly phoneMasked: string,
    readonly firstName: string | null,
  ) {
    Object.freeze(this);
  }

  /** Past its expiry second; the expiry second itself is still valid. */
  expired(nowMs: number = Date.now()): boolean {
    return this.expiresAt < Math.floor(nowMs / 1000);
  }

  static fromJson(v: unknown): MapSession {
    const r = new Reader<SessionAnswer>(v, 'session');
    return new MapSession(r.text('map_token'), r.trunc('expires_at'), r.trunc('user_id'), r.optText('phone_masked') ?? '', r.optText('first_name'));
  }

  toJson(): Record<string, unknown> {
    return { map_token: this.mapToken, expires_at: this.expiresAt, user_id: this.userId, phone_masked: this.phoneMasked, first_name: this.firstName };
  }
}

/** A failure of the account server, with the Persian text shown to the user. */
export class AccountException extends Error {
  constructor(readonly detail: string) {
    super(detail);
    this.name = 'AccountException';
  }
}

export const accountNoConnectionText = 'اتصال به سرور برقرار نشد';
export const accountErrorText = 'خطا در ارتباط با سرور';

const clean = (s: string) => toWesternDigits(s.trim());

export interface AccountServiceOptions {
  readonly baseUrl?: string;
  readonly fetch?: typeof fetch;
}

export class AccountService {
  readonly http: HttpClient;

  constructor(
    readonly store: SecureStore,
    options: AccountServiceOptions = {},
  ) {
    this.http = new HttpClient({
      baseUrl: options.baseUrl ?? AppEnv.accountBase,
      connectTimeoutMs: 8_000,
      receiveTimeoutMs: 15_000,
      headers: { 'X-Platform': 'android', 'X-Channel': AppEnv.channel },
      ...(options.fetch ? { fetch: options.fetch } : {}),
    });
  }

  /** The stored session; null when absent, expired or unreadable. */
  async load(nowMs: number = Date.now()): Promise<MapSession | null> {
    try {
      const text = await this.store.read(sessionKey);
      if (text === null) return null;
      const s = MapSession.fromJson(JSON.parse(text));
      return s.expired(nowMs) ? null : s;
    } catch {
      return null;
    }
  }

  /** Writes the session; null deletes it. */
  async save(session: MapSession | null): Promise<void> {
    if (session === null) await this.store.delete(sessionKey);
    else await this.store.write(sessionKey, JSON.stringify(session.toJson()));
  }

  /** Asks for a one-time code by SMS, or by a voice call. */
  async start(phone: string, { call = false }: { call?: boolean } = {}): Promise<void> {
    const body: Record<string, string> = { phone: clean(phone) };
    if (call) body.channel = 'call';
    await this._wrap(() => this.http.request({ method: 'POST', path: '/api/map/account/start', body, responseType: 'text' }));
  }

  async verify(phone: string, code: string): Promise<MapSession> {
    const r = await this._wrap(() => this.http.request({ method: 'POST', path: '/api/map/account/verify', body: { phone: clean(phone), code: clean(code) } }));
    return MapSession.fromJson(r.data);
  }

  /** The password goes exactly as typed. */
  async login(phone: string, password: string): Promise<MapSession> {
    const r = await this._wrap(() => this.http.request({ method: 'POST', path: '/api/map/account/login', body: { phone: clean(phone), password } }));
    return MapSession.fromJson(r.data);
  }

  /** Revokes the session's token on the server; a failure is dropped, as the device forgets the token anyway. */
  async logout(token: string): Promise<void> {
    try {
      await this.http.request({ method: 'POST', path: '/api/map/account/logout', body: {}, headers: { Authorization: `Bearer ${token}` }, responseType: 'text' });
    } catch {
      // Signed out on the device all the same; the token expires on the server in time.
    }
  }

  /** Whether codes can come by a voice call; false on any failure. */
  async callAvailable(): Promise<boolean> {
    try {
      const r = await this.http.request({ path: '/api/user/auth/otp/channels' });
      return isObject(r.data) && r.data.call === true;
    } catch {
      return false;
    }
  }

  /** HTTP failures become `AccountException`: the server's detail, no connection, or the generic text. */
  async _wrap<T>(action: () => Promise<HttpResponse<T>>): Promise<HttpResponse<T>> {
    try {
      return await action();
    } catch (e) {
      if (!(e instanceof HttpError)) throw e;
      const data = e.response?.data;
      if (isObject(data) && typeof data.detail === 'string') throw new AccountException(data.detail);
      if (e.response === undefined) throw new AccountException(accountNoConnectionText);
      throw new AccountException(accountErrorText);
    }
  }
}

export const accountServiceProvider = provider<AccountService>((ref) => new AccountService(ref.read(secureStoreProvider)), 'accountServiceProvider');
