/** The base of the statements: the executor they run on, and transactions. */

import type { Queries } from './queries.ts';
import type { Dialect, Executor, TransactionRunner } from './rows.ts';

/** The statements' base; an instance runs them on one executor, inside a transaction or not. */
export abstract class QueryBase {
  protected readonly _x: Executor;
  protected readonly _dialect: Dialect;
  protected readonly _runner: TransactionRunner | undefined;

  /** Without a runner the executor is already inside a transaction, which nested work joins. */
  constructor(executor: Executor, dialect: Dialect, runner: TransactionRunner | undefined) {
    this._x = executor;
    this._dialect = dialect;
    this._runner = runner;
  }

  /** Runs the work in one transaction; inside one already, the work joins it. */
  abstract transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T>;

  /** Inside a transaction: waits until no other instance is setting the database up. */
  async lockSetup(): Promise<void> {
    if (this._dialect.setupLock !== undefined) await this._x.all(this._dialect.setupLock);
  }
}
