import { isProgrammingError } from '../platform/errors';

const _maxRetries = 10;
const _firstDelayMs = 200;
const _maxDelayMs = 6400;

/**
 * The delay before retry number `retryCount + 1` of a failed computation, or `null` for no retry:
 * 200 ms, doubling up to 6400 ms, at most 10 retries, and never for a programming error.
 */
export function retryDelay(retryCount: number, error: unknown): number | null {
  if (isProgrammingError(error) || retryCount >= _maxRetries) return null;
  return Math.min(_firstDelayMs * 2 ** retryCount, _maxDelayMs);
}
