/**
 * A failed check of our own: a broken invariant, a call in the wrong state, a value that cannot be.
 * It marks a fault in the program, so nothing retries it.
 */
export class AssertionError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'AssertionError';
  }
}

// Errors made in another realm (Node's own modules under Jest's sandbox, a web worker) fail
// `instanceof` against this realm's classes, so their kind is also told by name.
const _programmingErrorNames = new Set([
  'TypeError',
  'RangeError',
  'ReferenceError',
  'AssertionError',
]);

/**
 * A programming error cannot go away by trying again: a type failure (a missing or wrongly typed
 * field, a failed null check), a range or argument error, an unknown name, or a failed check of our own.
 */
export function isProgrammingError(error: unknown): boolean {
  if (
    error instanceof TypeError ||
    error instanceof RangeError ||
    error instanceof ReferenceError ||
    error instanceof AssertionError
  ) {
    return true;
  }
  return (
    Object.prototype.toString.call(error) === '[object Error]' &&
    !(error instanceof Error) &&
    _programmingErrorNames.has((error as Error).name)
  );
}
