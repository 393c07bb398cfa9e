type _Fields<T> = {
  kind: 'loading' | 'data' | 'error';
  /** A data or error value kept on show while a new computation runs. */
  markedLoading: boolean;
  hasValue: boolean;
  value: T | undefined;
  hasError: boolean;
  error: unknown;
  stackTrace: string | undefined;
};

function _stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/**
 * The value of an asynchronous cell: loading (which may carry the last value and failure), data or
 * error; the last two may be marked as loading, so screens keep showing them while a new one runs.
 */
export class AsyncValue<T> {
  readonly kind: 'loading' | 'data' | 'error';
  /** Loading, or a data or error value marked as loading because it is being computed again. */
  readonly isLoading: boolean;
  /** Data, or a loading or error value that carries the last value. */
  readonly hasValue: boolean;
  /** The value, or the last value carried; `undefined` when there is none. */
  readonly value: T | undefined;
  /** Error, or a loading value that carries the last failure. */
  readonly hasError: boolean;
  /** The failure, or the last failure carried; `undefined` when there is none. */
  readonly error: unknown;
  readonly stackTrace: string | undefined;

  private constructor(fields: _Fields<T>) {
    this.kind = fields.kind;
    this.isLoading = fields.kind === 'loading' || fields.markedLoading;
    this.hasValue = fields.hasValue;
    this.value = fields.hasValue ? fields.value : undefined;
    this.hasError = fields.hasError;
    this.error = fields.hasError ? fields.error : undefined;
    this.stackTrace = fields.hasError ? fields.stackTrace : undefined;
    Object.freeze(this);
  }

  // Values are immutable, so every bare loading value can be this one.
  private static readonly _bareLoading = new AsyncValue<unknown>({
    kind: 'loading',
    markedLoading: false,
    hasValue: false,
    value: undefined,
    hasError: false,
    error: undefined,
    stackTrace: undefined,
  });

  static loading<T>(): AsyncValue<T> {
    return AsyncValue._bareLoading as AsyncValue<T>;
  }

  static data<T>(value: T): AsyncValue<T> {
    return new AsyncValue<T>({
      kind: 'data',
      markedLoading: false,
      hasValue: true,
      value,
      hasError: false,
      error: undefined,
      stackTrace: undefined,
    });
  }

  /** An error value; without a stack trace it takes the failure's own stack, if it has one. */
  static error<T>(error: unknown, stackTrace?: string): AsyncValue<T> {
    return new AsyncValue<T>({
      kind: 'error',
      markedLoading: false,
      hasValue: false,
      value: undefined,
      hasError: true,
      error,
      stackTrace: stackTrace ?? _stackOf(error),
    });
  }

  private _fields(): _Fields<T> {
    return {
      kind: this.kind,
      markedLoading: this.kind !== 'loading' && this.isLoading,
      hasValue: this.hasValue,
      value: this.value,
      hasError: this.hasError,
      error: this.error,
      stackTrace: this.stackTrace,
    };
  }

  /** A fresh loading value carrying this value's value and failure. */
  toLoadingWithPrevious(): AsyncValue<T> {
    return new AsyncValue<T>({ ...this._fields(), kind: 'loading', markedLoading: false });
  }

  /** The same data or error marked as loading; a loading value stays as it is. */
  markLoading(): AsyncValue<T> {
    if (this.isLoading) return this;
    return new AsyncValue<T>({ ...this._fields(), markedLoading: true });
  }

  /**
   * This value, carrying what `previous` holds where this one holds nothing: a loading value takes
   * the last value and failure, an error value the last value; data stays as it is.
   */
  withPrevious(previous: AsyncValue<T>): AsyncValue<T> {
    if (this.kind === 'data') return this;
    const fields = this._fields();
    if (!fields.hasValue && previous.hasValue) {
      fields.hasValue = true;
      fields.value = previous.value;
    }
    if (this.kind === 'loading' && !fields.hasError && previous.hasError) {
      fields.hasError = true;
      fields.error = previous.error;
      fields.stackTrace = previous.stackTrace;
    }
    if (fields.hasValue === this.hasValue && fields.hasError === this.hasError) return this;
    return new AsyncValue<T>(fields);
  }
}
