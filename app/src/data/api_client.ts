import { HttpClient, HttpFailure } from '../platform/http/http_client';
import { isJsonObject, parseJson, stringifyJson } from '../platform/json/json';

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

/** The signed-in guest account. */
export class User {
  constructor(
    readonly id: string,
    readonly display_name: string,
  ) {}

  /** Fails with a TypeError when "id" or "display_name" is missing, null or not a text. */
  static fromJson(json: JsonObject): User {
    return new User(_requiredText(json, 'id'), _requiredText(json, 'display_name'));
  }

  toJson(): JsonObject {
    return { id: this.id, display_name: this.display_name };
  }
}

/** Settings a test may change; the app uses the defaults of the HTTP client. */
export type ApiClientOptions = Pick<HttpClientOptions, 'connectTimeoutMs' | 'receiveTimeoutMs' | 'fetch'>;

const _guestName = '体育迷';

/** The app's one gateway to the backend service. */
export class ApiClient {
  private readonly _http: HttpClient;
  private readonly _store: LocalStore;

  constructor(baseUrl: string, store: LocalStore, options: ApiClientOptions = {}) {
    this._http = new HttpClient({ ...options, baseUrl });
    this._store = store;
  }

  /**
   * Resumes the stored session, or signs in as a guest. When the service cannot be asked, a
   * stored session falls back to the user cached at its last success; a 401 starts over.
   */
  async ensureSession(): Promise<User> {
    const token = await this._store.setting('access_token');
    if (token !== null) {
      try {
        const response = await this._http.get('/me', this._withToken(token));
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
    return this._signIn();
  }

  private async _signIn(): Promise<User> {
    try {
      const deviceId = await this._store.deviceId();
      const response = await this._http.post('/auth/guest', {
        body: { device_id: deviceId, display_name: _guestName },
      });
      const data = _dataMap(response.body);
      const accessToken = Object.hasOwn(data, 'access_token') ? data.access_token : undefined;
      if (typeof accessToken !== 'string') {
        throw new TypeError('the guest sign-in answered without an "access_token" text');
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
  const data = _member(_asMap(body), 'data');
  if (data === undefined || data === null) return [];
  if (!Array.isArray(data)) throw new TypeError('the answer\'s "data" is not a list');
  return data;
}

/** The object under "data", as a copy. */
function _dataMap(body: JsonValue | string | null): JsonObject {
  return _asMap(body === null ? null : _member(_asMap(body), 'data'));
}

/** A copy of a JSON object; none, or anything else, fails with a TypeError. */
function _asMap(value: JsonValue | string | undefined): JsonObject {
  if (value === undefined || value === null) {
    throw new TypeError('expected a JSON object, got none');
  }
  if (!isJsonObject(value)) throw new TypeError('expected a JSON object');
  return { ...value };
}

function _apiError(failure: HttpFailure): ApiException {
  const body = failure.response?.body;
  const error = isJsonObject(body) ? _member(body, 'error') : undefined;
  if (isJsonObject(error)) {
    const message = _optionalText(error, 'message');
    _optionalText(error, 'code');
    return new ApiException(message ?? '请求失败');
  }
  if (failure.kind === 'connectionError' || failure.kind === 'connectionTimeout') {
    return new ApiException('无法连接服务，请检查网络后重试');
  }
  return new ApiException('请求失败，请稍后重试');
}

// Own members only, so that a key named like an Object.prototype member reads as absent.
function _member(json: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

function _requiredText(json: JsonObject, key: string): string {
  const value = _member(json, key);
  if (typeof value !== 'string') throw new TypeError(`User.${key}: expected text`);
  return value;
}

function _optionalText(json: JsonObject, key: string): string | null {
  const value = _member(json, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`error.${key}: expected text or null`);
  return value;
}

/** Internal: the envelope functions, exposed for their own tests only. */
export const envelopeForTests = {
  dataList: _dataList,
  dataMap: _dataMap,
  asMap: _asMap,
  apiError: _apiError,
};
