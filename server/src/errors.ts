/**
 * Failures the service answers with an error envelope. Every message is meant for the user of the
 * app, which shows it as received, so it is written in Chinese.
 */

export class ApiError extends Error {
  readonly statusCode: number;
  readonly code: string;

  /** `cause` is what went wrong beneath, for the log: the user gets the message only. */
  constructor(statusCode: number, code: string, message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'ApiError';
    this.statusCode = statusCode;
    this.code = code;
  }
}

export interface ErrorEnvelope {
  error: { code: string; message: string };
}

export function errorEnvelope(code: string, message: string): ErrorEnvelope {
  return { error: { code, message } };
}

export function invalidRequest(message: string): ApiError {
  return new ApiError(400, 'invalid_request', message);
}

export function unauthorized(): ApiError {
  return new ApiError(401, 'unauthorized', '登录状态已失效，请重新登录');
}

export function notFound(code: string, message: string): ApiError {
  return new ApiError(404, code, message);
}

export const routeNotFoundMessage = '请求的接口不存在';
export const fileNotFoundMessage = '请求的文件不存在';
const _internalErrorMessage = '服务内部错误，请稍后重试';

/** The shape of a failure that Fastify itself raises (body parsing, URL decoding). */
interface _FrameworkError {
  statusCode?: number;
  code?: string;
}

function _isFrameworkError(value: unknown): value is _FrameworkError {
  return typeof value === 'object' && value !== null;
}

/**
 * Maps any failure of a request to its status and envelope. Failures that are neither our own nor
 * a client fault that Fastify recognised become a 500 whose text tells nothing of the inside.
 */
export function describeFailure(failure: unknown): { statusCode: number; body: ErrorEnvelope } {
  if (failure instanceof ApiError) {
    return { statusCode: failure.statusCode, body: errorEnvelope(failure.code, failure.message) };
  }
  if (_isFrameworkError(failure)) {
    const status = failure.statusCode;
    switch (failure.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return { statusCode: 413, body: errorEnvelope('payload_too_large', '请求内容过大') };
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return {
          statusCode: 415,
          body: errorEnvelope('unsupported_media_type', '请求内容必须是 JSON'),
        };
      case 'FST_ERR_BAD_URL':
        return { statusCode: 400, body: errorEnvelope('invalid_request', '请求地址无效') };
      // A path that would climb out of the web build names nothing in it.
      case 'FST_STATIC_FORBIDDEN_PATH':
        return { statusCode: 404, body: errorEnvelope('not_found', fileNotFoundMessage) };
      default:
        break;
    }
    if (status !== undefined && status >= 400 && status < 500) {
      return { statusCode: status, body: errorEnvelope('invalid_request', '请求无效') };
    }
  }
  return { statusCode: 500, body: errorEnvelope('internal_error', _internalErrorMessage) };
}
