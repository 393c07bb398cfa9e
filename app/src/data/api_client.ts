import {
  CalendarAction,
  Follow,
  guestName,
  Participant,
  recordFailure,
  Sport,
  SportsEvent,
  User,
} from '../core/models';
import { HttpClient, HttpFailure, pathSegment } from '../platform/http/http_client';
import { isJsonObject, parseJson, stringifyJson } from '../platform/json/json';
import { member, MemberTypeError, optionalText } from '../platform/json/json_fields';

import { asMap, dataList, dataMap, readList, records } from './answer_envelope';

import type { LocalStore } from './local_store';
import type { HttpClientOptions, HttpResponse, RequestOptions } from '../platform/http/http_client';
import type { JsonObject } from '../platform/json/json';

/** A request that failed, with a message meant for the user. */
export class ApiException extends Error {
  override name = 'ApiException';
  /** The status of the service's answer; null where none came (no connection, a time-out). */
  readonly status: number | null;

  constructor(message: string, status: number | null = null) {
    super(message);
    this.status = status;
  }

  override toString(): string {
    return this.message;
  }
}

/** Settings a test may change; the app uses the defaults of the HTTP client. */
export type ApiClientOptions = Pick<HttpClientOptions, 'receiveTimeoutMs'>;

/**
 * Who a request goes out as: no one, the signed-in user by the token stored now, or the holder
 * of a token in hand (the stored one, while the session is being resumed).
 */
type _Caller = 'anyone' | 'signedIn' | { readonly token: string };

interface _Request {
  readonly caller: _Caller;
  readonly body?: JsonObject;
  /** As for the HTTP client: false where the answer's body is not read. */
  readonly expectObject?: boolean;
  readonly signal?: AbortSignal | undefined;
}

/** The app's one gateway to the backend service. */
export class ApiClient {
  private readonly _http: HttpClient;
  private readonly _store: LocalStore;

  constructor(baseUrl: string, store: LocalStore, options: ApiClientOptions = {}) {
    this._http = new HttpClient({ ...options, baseUrl });
    this._store = store;
  }

  /**
   * Resumes the stored session, falling back to the cached user when the service cannot be asked,
   * or signs in as a guest; a 401 starts over. `signal`, here and below, stops unwanted requests.
   */
  async ensureSession(signal?: AbortSignal): Promise<User> {
    const token = await this._store.setting('access_token');
    if (token !== null) {
      try {
        const response = await this._send('GET', '/me', { caller: { token }, signal });
        const user = User.fromJson(dataMap(response.body));
        await this._cacheUser(user);
        return user;
      } catch (error) {
        if (!(error instanceof ApiException)) throw error;
        if (error.status !== 401) {
          const cached = await this._cachedUser();
          if (cached !== null) return cached;
          throw error;
        }
        await this._store.deleteSetting('access_token');
      }
    }
    return this._signIn(signal);
  }

  private async _signIn(signal: AbortSignal | undefined): Promise<User> {
    const deviceId = await this._store.deviceId();
    const response = await this._send('POST', '/auth/guest', {
      caller: 'anyone',
      body: { device_id: deviceId, display_name: guestName },
      signal,
    });
    const data = dataMap(response.body);
    const accessToken = Object.hasOwn(data, 'access_token') ? data.access_token : undefined;
    if (typeof accessToken !== 'string') {
      throw recordFailure(new MemberTypeError('access_token', 'text', accessToken));
    }
    await this._store.setSetting('access_token', accessToken);
    const user = User.fromJson(asMap(Object.hasOwn(data, 'user') ? data.user : undefined));
    await this._cacheUser(user);
    return user;
  }

  // Every text that goes into a path below stands as one encoded segment, so that an id holding
  // "/", "?" or "#" names that one item and cannot reach another path or add a query.

  /** The catalogue; when the service cannot give it, the last one received. Needs no token. */
  catalog(signal?: AbortSignal): Promise<Sport[]> {
    return this._listOrCached('catalog', Sport.fromJson, () =>
      this._send('GET', '/catalog', { caller: 'anyone', signal }),
    );
  }

  /** Needs no token. */
  async participants(competitionId: string, signal?: AbortSignal): Promise<Participant[]> {
    const path = `/competitions/${pathSegment(competitionId)}/participants`;
    const response = await this._send('GET', path, { caller: 'anyone', signal });
    return readList(response.body, Participant.fromJson);
  }

  async follows(signal?: AbortSignal): Promise<Follow[]> {
    const response = await this._send('GET', '/me/follows', { caller: 'signedIn', signal });
    return readList(response.body, Follow.fromJson);
  }

  /** The follow as the service recorded it, which is not checked against the arguments. */
  async addFollow(targetType: string, targetId: string): Promise<Follow> {
    const response = await this._send('POST', '/me/follows', {
      caller: 'signedIn',
      body: { target_type: targetType, target_id: targetId },
    });
    return Follow.fromJson(dataMap(response.body));
  }

  async removeFollow(targetType: string, targetId: string): Promise<void> {
    const path = `/me/follows/${pathSegment(targetType)}/${pathSegment(targetId)}`;
    await this._send('DELETE', path, { caller: 'signedIn', expectObject: false });
  }

  /**
   * The followed events; when the service cannot give them, or no one is signed in, the last
   * ones received.
   */
  schedule(signal?: AbortSignal): Promise<SportsEvent[]> {
    return this._listOrCached('schedule', SportsEvent.fromJson, () =>
      this._send('GET', '/me/schedule', { caller: 'signedIn', signal }),
    );
  }

  /** The changes to the phone calendar that the service asks for, in the order to make them. */
  async calendarPlan(): Promise<CalendarAction[]> {
    const response = await this._send('GET', '/me/calendar-sync', { caller: 'signedIn' });
    return readList(response.body, CalendarAction.fromJson);
  }

  /** Reports applied calendar changes; the entries are sent as given, keys in their order. */
  async acknowledgeCalendar(entries: JsonObject[]): Promise<void> {
    await this._send('POST', '/me/calendar-sync/ack', {
      caller: 'signedIn',
      body: { actions: entries },
      expectObject: false,
    });
  }

  /**
   * The one way a request goes out: with the token its caller needs, read afresh on every call,
   * and with a failure of the HTTP client turned into the matching ApiException, here alone.
   * Every other failure goes up as it is.
   */
  private async _send(
    method: 'GET' | 'POST' | 'DELETE',
    path: string,
    request: _Request,
  ): Promise<HttpResponse> {
    const options: RequestOptions = { ...(await this._callerOptions(request.caller)) };
    if (request.body !== undefined) options.body = request.body;
    if (request.expectObject !== undefined) options.expectObject = request.expectObject;
    if (request.signal !== undefined) options.signal = request.signal;
    try {
      return await this._http.request(method, path, options);
    } catch (error) {
      if (error instanceof HttpFailure) throw _apiException(error);
      throw error;
    }
  }

  private async _callerOptions(caller: _Caller): Promise<RequestOptions> {
    if (caller === 'anyone') return {};
    const token = caller === 'signedIn' ? await this._store.setting('access_token') : caller.token;
    if (token === null) throw new ApiException('登录状态已失效');
    return {
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    };
  }

  /**
   * A list the user may read offline: each answer that reads replaces the last good one, and when
   * the request fails with an ApiException the last good one stands in, where there is one.
   */
  private async _listOrCached<T>(
    key: string,
    read: (json: JsonObject) => T,
    send: () => Promise<HttpResponse>,
  ): Promise<T[]> {
    let response: HttpResponse;
    try {
      response = await send();
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      const cached = await this._store.cached(key);
      if (!Array.isArray(cached)) throw error;
      return records(cached, read);
    }
    const data = dataList(response.body);
    const list = records(data, read);
    // Only an answer that reads replaces the last good one, which the offline view stands on. The
    // list does not wait for that write: on the web its flush held the catalogue's first row of
    // 20,000 competitions back past its benchmark line. The store's writes and reads keep the
    // order they are called in, and a write that fails leaves the last good one as it was: the
    // user still has this answer, and the next one that reads is written again.
    void this._store.cache(key, data).catch(() => undefined);
    return list;
  }

  private async _cacheUser(user: User): Promise<void> {
    await this._store.setSetting('cached_user', stringifyJson(user.toJson()));
  }

  private async _cachedUser(): Promise<User | null> {
    const text = await this._store.setting('cached_user');
    if (text === null) return null;
    try {
      return User.fromJson(asMap(parseJson(text)));
    } catch {
      // A copy that cannot be read is as good as none; the next success writes a fresh one.
      return null;
    }
  }
}

/** What the user reads for a failed request: the service's own message where it sent one. */
function _apiException(failure: HttpFailure): ApiException {
  const status = failure.response?.status ?? null;
  const body = failure.response?.body;
  const error = isJsonObject(body) ? member(body, 'error') : undefined;
  if (isJsonObject(error)) {
    const message = optionalText(error, 'error', 'message', null);
    optionalText(error, 'error', 'code', null);
    return new ApiException(message ?? '请求失败', status);
  }
  if (failure.kind === 'connectionError' || failure.kind === 'connectionTimeout') {
    return new ApiException('无法连接服务，请检查网络后重试', status);
  }
  return new ApiException('请求失败，请稍后重试', status);
}
