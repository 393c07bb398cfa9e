import {
  CalendarAction,
  Follow,
  guestName,
  Participant,
  recordFailure,
  recordObject,
  Sport,
  SportsEvent,
  User,
} from '../core/models';
import { HttpClient, HttpFailure, pathSegment } from '../platform/http/http_client';
import { isJsonObject, parseJson, stringifyJson } from '../platform/json/json';
import { member, MemberTypeError, optionalText } from '../platform/json/json_fields';

import type { LocalStore } from './local_store';
import type { HttpClientOptions, HttpResponse, RequestOptions } from '../platform/http/http_client';
import type { JsonObject, JsonValue } from '../platform/json/json';

/** A request that failed, with a message meant for the user. */
export class ApiException extends Error {
  override name = 'ApiException';

  override toString(): string {
    return this.message;
  }
}

/** Settings a test may change; the app uses the defaults of the HTTP client. */
export type ApiClientOptions = Pick<HttpClientOptions, 'receiveTimeoutMs' | 'platform'>;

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
        const response = await this._http.get('/me', { ...this._withToken(token), signal });
        const user = User.fromJson(_dataMap(response.body));
        await this._cacheUser(user);
        return user;
      } catch (error) {
        if (!(error instanceof HttpFailure)) throw error;
        if (error.response?.status === 401) {
          await this._store.deleteSetting('access_token');
        } else {
          const cached = await this._cachedUser();
          if (cached !== null) return cached;
          throw _apiError(error);
        }
      }
    }
    return this._signIn(signal);
  }

  private async _signIn(signal: AbortSignal | undefined): Promise<User> {
    try {
      const deviceId = await this._store.deviceId();
      const response = await this._http.post('/auth/guest', {
        body: { device_id: deviceId, display_name: guestName },
        signal,
      });
      const data = _dataMap(response.body);
      const accessToken = Object.hasOwn(data, 'access_token') ? data.access_token : undefined;
      if (typeof accessToken !== 'string') {
        throw recordFailure(new MemberTypeError('access_token', 'text', accessToken));
      }
      await this._store.setSetting('access_token', accessToken);
      const user = User.fromJson(_asMap(Object.hasOwn(data, 'user') ? data.user : undefined));
      await this._cacheUser(user);
      return user;
    } catch (error) {
      if (error instanceof HttpFailure) throw _apiError(error);
      throw error;
    }
  }

  // Every text that goes into a path below stands as one encoded segment, so that an id holding
  // "/", "?" or "#" names that one item and cannot reach another path or add a query.

  /** The catalogue; when the service cannot give it, the last one received. Needs no token. */
  async catalog(signal?: AbortSignal): Promise<Sport[]> {
    let response: HttpResponse;
    try {
      response = await this._http.get('/catalog', { signal });
    } catch (error) {
      if (!(error instanceof HttpFailure)) throw error;
      const cached = await this._cachedList('catalog', Sport.fromJson);
      if (cached === null) throw _apiError(error);
      return cached;
    }
    const data = _dataList(response.body);
    const sports = _records(data, Sport.fromJson);
    // Only an answer that reads replaces the last good one, which the offline view stands on.
    await this._store.cache('catalog', data);
    return sports;
  }

  /** Needs no token. */
  async participants(competitionId: string, signal?: AbortSignal): Promise<Participant[]> {
    const path = `/competitions/${pathSegment(competitionId)}/participants`;
    let response: HttpResponse;
    try {
      response = await this._http.get(path, { signal });
    } catch (error) {
      if (error instanceof HttpFailure) throw _apiError(error);
      throw error;
    }
    return _readList(response.body, Participant.fromJson);
  }

  async follows(signal?: AbortSignal): Promise<Follow[]> {
    const response = await this._authorized(async () =>
      this._http.get('/me/follows', { ...(await this._authOptions()), signal }),
    );
    return _readList(response.body, Follow.fromJson);
  }

  /** The follow as the service recorded it, which is not checked against the arguments. */
  async addFollow(targetType: string, targetId: string): Promise<Follow> {
    const response = await this._authorized(async () => {
      const body = { target_type: targetType, target_id: targetId };
      return this._http.post('/me/follows', { ...(await this._authOptions()), body });
    });
    return Follow.fromJson(_dataMap(response.body));
  }

  async removeFollow(targetType: string, targetId: string): Promise<void> {
    await this._authorized(async () => {
      const path = `/me/follows/${pathSegment(targetType)}/${pathSegment(targetId)}`;
      return this._http.delete(path, { ...(await this._authOptions()), expectObject: false });
    });
  }

  /**
   * The followed events; when the service cannot give them, or no one is signed in, the last
   * ones received.
   */
  async schedule(signal?: AbortSignal): Promise<SportsEvent[]> {
    let response: HttpResponse;
    try {
      response = await this._authorized(async () =>
        this._http.get('/me/schedule', { ...(await this._authOptions()), signal }),
      );
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      const cached = await this._cachedList('schedule', SportsEvent.fromJson);
      if (cached === null) throw error;
      return cached;
    }
    const data = _dataList(response.body);
    const events = _records(data, SportsEvent.fromJson);
    // Only an answer that reads replaces the last good one, which the offline view stands on.
    await this._store.cache('schedule', data);
    return events;
  }

  /** The changes to the phone calendar that the service asks for, in the order to make them. */
  async calendarPlan(): Promise<CalendarAction[]> {
    const response = await this._authorized(async () =>
      this._http.get('/me/calendar-sync', await this._authOptions()),
    );
    return _readList(response.body, CalendarAction.fromJson);
  }

  /** Reports applied calendar changes; the entries are sent as given, keys in their order. */
  async acknowledgeCalendar(entries: JsonObject[]): Promise<void> {
    await this._authorized(async () => {
      const body = { actions: entries };
      return this._http.post('/me/calendar-sync/ack', {
        ...(await this._authOptions()),
        body,
        expectObject: false,
      });
    });
  }

  /** The records of a cached list, or null when the entry is missing or not a list. */
  private async _cachedList<T>(key: string, read: (json: JsonObject) => T): Promise<T[] | null> {
    const cached = await this._store.cached(key);
    return Array.isArray(cached) ? _records(cached, read) : null;
  }

  // `_authorized` and `_authOptions` are the building blocks of the feature requests.

  /**
   * Sends one request of the caller's and yields its answer; a failure of the HTTP client
   * becomes the matching ApiException, every other failure goes up as it is.
   */
  protected async _authorized(request: () => Promise<HttpResponse>): Promise<HttpResponse> {
    try {
      return await request();
    } catch (error) {
      if (error instanceof HttpFailure) throw _apiError(error);
      throw error;
    }
  }

  /** Options that carry the stored token, read afresh on every call. */
  protected async _authOptions(): Promise<RequestOptions> {
    const token = await this._store.setting('access_token');
    if (token === null) throw new ApiException('登录状态已失效');
    return this._withToken(token);
  }

  private _withToken(token: string): RequestOptions {
    return {
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    };
  }

  private async _cacheUser(user: User): Promise<void> {
    await this._store.setSetting('cached_user', stringifyJson(user.toJson()));
  }

  private async _cachedUser(): Promise<User | null> {
    const text = await this._store.setting('cached_user');
    if (text === null) return null;
    try {
      return User.fromJson(_asMap(parseJson(text)));
    } catch {
      // A copy that cannot be read is as good as none; the next success writes a fresh one.
      return null;
    }
  }
}

/** The list under "data"; none, a missing "data" and a null "data" give an empty list. */
function _dataList(body: JsonValue | string | null): JsonValue[] {
  if (body === null) return [];
  const data = member(_asMap(body), 'data');
  if (data === undefined || data === null) return [];
  if (!Array.isArray(data)) throw recordFailure(new MemberTypeError('data', 'a list', data));
  return data;
}

/**
 * Each element of a list read as one record, in order; the first that fails fails the list. An
 * element goes to its reader as it was decoded, without the copy `_asMap` makes: a reader only
 * reads it and nothing else holds it, and on a long schedule the copies cost more than the rest.
 */
function _records<T>(list: readonly JsonValue[], read: (json: JsonObject) => T): T[] {
  return list.map((element, index) => read(recordObject(element, 'data', index)));
}

function _readList<T>(body: JsonValue | string | null, read: (json: JsonObject) => T): T[] {
  return _records(_dataList(body), read);
}

/** The object under "data", as a copy. */
function _dataMap(body: JsonValue | string | null): JsonObject {
  return _asMap(body === null ? null : member(_asMap(body), 'data'));
}

/** A copy of a JSON object; none, or anything else, fails with a TypeError. */
function _asMap(value: JsonValue | string | undefined): JsonObject {
  return { ...recordObject(value, 'data') };
}

function _apiError(failure: HttpFailure): ApiException {
  const body = failure.response?.body;
  const error = isJsonObject(body) ? member(body, 'error') : undefined;
  if (isJsonObject(error)) {
    const message = optionalText(error, 'error', 'message', null);
    optionalText(error, 'error', 'code', null);
    return new ApiException(message ?? '请求失败');
  }
  if (failure.kind === 'connectionError' || failure.kind === 'connectionTimeout') {
    return new ApiException('无法连接服务，请检查网络后重试');
  }
  return new ApiException('请求失败，请稍后重试');
}

/** Internal: the envelope functions, exposed for their own tests only. */
export const envelopeForTests = {
  dataList: _dataList,
  dataMap: _dataMap,
  asMap: _asMap,
  records: _records,
  apiError: _apiError,
};
