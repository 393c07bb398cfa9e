import type { AsyncValue } from './async_value';

/**
 * The one way screens show an async value: loading shows as loading even when it carries an earlier
 * value or failure; data or an error being computed again keeps showing as it was.
 */
export function matchAsyncValue<T, R>(
  value: AsyncValue<T>,
  cases: {
    loading: () => R;
    error: (error: unknown, stackTrace: string | undefined) => R;
    data: (value: T) => R;
  },
): R {
  if (value.kind === 'loading') return cases.loading();
  if (value.hasError) return cases.error(value.error, value.stackTrace);
  return cases.data(value.value as T);
}

/** The value a cell holds, carried or not; `fallback` when it holds none. */
export function valueOr<T>(value: AsyncValue<T>, fallback: T): T {
  return value.hasValue ? (value.value as T) : fallback;
}

/**
 * The text a screen shows for a failure. App exceptions make their `toString` give the message
 * alone; other errors read "Name: message".
 */
export function failureText(error: unknown): string {
  try {
    return String(error);
  } catch {
    // A thrown value without a usable toString (a null prototype, a throwing override) still
    // gets a text, rather than failing the screen that shows it.
    return Object.prototype.toString.call(error);
  }
}
