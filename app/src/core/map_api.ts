/**
 * The client of the map API: its transport and the app's reports here, each resource's calls in its own module
 * (places, routes, traffic, weather, panoramas, shares, the account's data, voices). Failures reach callers as
 * `MapApiException` with a Persian text.
 */
import { UnimplementedError } from '@quorvel/net_kit/errors';
import { provider } from '../platform/state.ts';
import { AppEnv } from './env/app_env.ts';
import { reportFailure } from '../platform/failures.ts';
import { HttpClient, HttpError, type HttpResponse, type Query, type RequestOptions } from './http.ts';
import { MapApiException, genericErrorText, noConnectionText } from './api_errors.ts';
import { FeedbackApi } from './feedback_api.ts';
import { AdsApi } from './ads.ts';
import { CommunityApi } from './community.ts';
import { BusinessApi } from './business.ts';
import { MyAdsApi } from './my_ads.ts';
import { MeApi } from './me_api.ts';
import { PointsApi } from './points.ts';
import { ProfileApi } from './profile.ts';
import { PanosApi } from './panos_api.ts';
import { PlacesApi } from './places_api.ts';
import { ProposalsApi } from './proposals_api.ts';
import { ReportsApi } from './reports_api.ts';
import { plainDetail } from './plain_detail.ts';
import { RoutesApi } from './routes_api.ts';
import { SharesApi } from './shares_api.ts';
import { TrafficApi } from './traffic_api.ts';
import { Vehicle } from './vehicle.ts';
import { VoicesApi } from './voices_api.ts';
import { AssistantApi } from './assistant.ts';
import { WeatherApi } from './weather_api.ts';

export interface MapApiOptions {
  readonly baseUrl?: string;
  readonly connectTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
  readonly fetch?: typeof fetch;
}

export const connectTimeoutMs = 8_000;
export const receiveTimeoutMs = 25_000;
export const maxErrorReports = 6;

export type AuthOptions = { readonly headers?: Readonly<Record<string, string>> };

/**
 * The map API's transport (base address, headers, time-outs and Persian failures) and the app's own reports; each
 * resource's calls are in its own client, reached as a member.
 */
export class MapApi {
  readonly http: HttpClient;

  /** The current vehicle; set by the map screen. */
  vehicle: Vehicle = Vehicle.car;
  readonly places = new PlacesApi(this);
  readonly routes = new RoutesApi(this);
  readonly traffic = new TrafficApi(this);
  readonly weather = new WeatherApi(this);
  readonly panos = new PanosApi(this);
  readonly shares = new SharesApi(this);
  readonly me = new MeApi(this);
  readonly voices = new VoicesApi(this);
  readonly points = new PointsApi(this);
  readonly profile = new ProfileApi(this);
  readonly feedback = new FeedbackApi(this);
  readonly community = new CommunityApi(this);
  readonly business = new BusinessApi(this);
  /** The owner's ad account and campaigns. */
  readonly myAds = new MyAdsApi(this);
  readonly reports = new ReportsApi(this);
  readonly proposals = new ProposalsApi(this);
  readonly ads = new AdsApi(this);
  /** The assistant's calls, with their own headers and time-outs. */
  readonly assistant: AssistantApi;
  private errorReports = 0;

  constructor(
    readonly version: string,
    options: MapApiOptions = {},
  ) {
    this.http = new HttpClient({
      baseUrl: options.baseUrl ?? AppEnv.apiBase,
      connectTimeoutMs: options.connectTimeoutMs ?? connectTimeoutMs,
      receiveTimeoutMs: options.receiveTimeoutMs ?? receiveTimeoutMs,
      headers: {
        'X-Platform': 'android',
        'X-App-Version': version,
        'X-Channel': AppEnv.channel,
      },
      ...(options.fetch ? { fetch: options.fetch } : {}),
    });
    this.assistant = new AssistantApi({ baseUrl: this.http.options.baseUrl, channel: AppEnv.channel, ...(options.fetch ? { fetch: options.fetch } : {}) });
  }

  /** The bearer header when a token is given; nothing at all otherwise. */
  _auth(token: string | null | undefined): AuthOptions {
    return token ? { headers: { Authorization: `Bearer ${token}` } } : {};
  }

  _get<T = unknown>(path: string, query?: Query | null, extra: Omit<RequestOptions, 'path' | 'query' | 'method'> = {}): Promise<HttpResponse<T>> {
    return this._wrap(() => this.http.request<T>({ ...extra, method: 'GET', path, query: query ?? null }));
  }

  /** A request of any verb through `_wrap`. */
  _send<T = unknown>(opts: RequestOptions): Promise<HttpResponse<T>> {
    return this._wrap(() => this.http.request<T>(opts));
  }

  /** Runs a request; failures of the HTTP client become `MapApiException`, others pass through. */
  async _wrap<T>(run: () => Promise<HttpResponse<T>>): Promise<HttpResponse<T>> {
    try {
      return await run();
    } catch (e) {
      if (!(e instanceof HttpError)) throw e;
      const data = e.response?.data;
      const candidate = data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>).detail : undefined;
      const offline =
        e.response === undefined &&
        (e.kind === 'connectTimeout' || e.kind === 'receiveTimeout' || e.kind === 'connectionError' || e.kind === 'unknown');
      const detail = typeof candidate === 'string' ? plainDetail(candidate, genericErrorText) : offline ? noConnectionText : genericErrorText;
      throw new MapApiException(detail, offline);
    }
  }

  /** Reports the app's start; sent and not awaited. */
  hello(deviceId: string, token: string | null): void {
    this.http
      .request({
        method: 'POST',
        path: '/v1/app/hello',
        body: { device: deviceId, platform: 'android', form: 'app', os: 'android', channel: AppEnv.channel, version: this.version },
        ...this._auth(token),
      })
      .catch(reportFailure);
  }

  /** Reports an uncaught error: at most six a run, cut to 500 and 200 UTF-16 units. */
  clientError(message: string, crumb: string): void {
    this.errorReports++;
    if (this.errorReports > maxErrorReports) return;
    this.http
      .request({
        method: 'POST',
        path: '/v1/app/error',
        body: { kind: 'error', message: message.slice(0, 500), crumb: crumb.slice(0, 200), version: this.version },
      })
      // A report that cannot be sent is dropped: reporting it would only send another.
      // eslint-disable-next-line no-restricted-syntax
      .catch(() => {});
  }

  /** Sends the trip survey's answers, without a bearer; failures reach the caller as `MapApiException`. */
  async tripFeedback(f: {
    readonly arrived: boolean;
    readonly comment: string | null;
    readonly costing: string;
    readonly km: number | null;
    readonly minutes: number | null;
    readonly stars: number;
    readonly tags: readonly string[];
  }): Promise<void> {
    const body = { stars: f.stars, tags: [...f.tags], comment: f.comment, km: f.km, minutes: f.minutes, arrived: f.arrived, costing: f.costing };
    await this._send({ method: 'POST', path: '/v1/app/trip-feedback', body });
  }
}

export const mapApiProvider = provider<MapApi>(() => {
  throw new UnimplementedError('mapApiProvider must be overridden');
}, 'mapApiProvider');

// A stack frame: V8 "at fn (url:line:col)" or "at url:line:col", or "fn@url:line:col" elsewhere.
const v8Frame = /^\s*at\s+(?:(.+?)\s+\()?(.+?):(\d+)(?::\d+)?\)?\s*$/;
const geckoFrame = /^\s*(.*?)@(.+?):(\d+)(?::\d+)?\s*$/;

/** The path of a frame's location when it lies in the app's own sources, else null. */
function ownPath(location: string): string | null {
  let path: string;
  try {
    path = new URL(location).pathname;
  } catch {
    return null;
  }
  if (path.includes('/node_modules/') || path.includes('/@vite/') || path.includes('/@fs/')) return null;
  if (/^\/src\//.test(path)) return path;
  const m = /^\/assets\/([^/]+)$/.exec(path);
  if (m && !/^vendor[-.]/.test(m[1]!)) return path;
  return null;
}

/** The crumb of the first frame in the app's own code: "file:line (function)", or "". */
export function appFrame(trace: string | null | undefined): string {
  for (const line of (trace ?? '').split('\n')) {
    const m = v8Frame.exec(line) ?? geckoFrame.exec(line);
    if (!m) continue;
    const fn = (m[1] ?? '').trim();
    const path = ownPath(m[2]!);
    if (!path || fn === '') continue;
    const file = path.split('/').pop()!.replace(/\.[^.]+$/, '').replace(/-[A-Za-z0-9_-]{8}$/, '');
    return `${file}:${m[3]} (${fn})`;
  }
  return '';
}
