/**
 * Runs work behind an interface that answers with a promise, so that a synchronous throw becomes a
 * rejection, as from the asynchronous parts that share the interface, not an exception at the call.
 */
export function promised<T>(work: () => T | PromiseLike<T>): Promise<T> {
  // The executor runs at once, and the Promise constructor turns its throw into a rejection.
  return new Promise<T>((resolve) => {
    resolve(work());
  });
}

/**
 * A value made at the first call and kept; a making that failed is made afresh by the next call,
 * so that one failed open does not stand for the rest of the run.
 */
export function madeOnce<T>(make: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | null = null;
  return () => {
    if (made === null) {
      const making = make();
      made = making;
      making.catch(() => {
        if (made === making) made = null;
      });
    }
    return made;
  };
}
