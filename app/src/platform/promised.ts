/**
 * Runs synchronous work behind an interface that answers with a promise, so that its throw
 * becomes a rejection, as it would from the asynchronous parts that share the interface, rather
 * than an exception at the call.
 */
export function promised<T>(work: () => T | PromiseLike<T>): Promise<T> {
  // The executor runs at once, and the Promise constructor turns its throw into a rejection.
  return new Promise<T>((resolve) => {
    resolve(work());
  });
}
