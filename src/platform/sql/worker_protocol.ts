// Messages between the page and the SQLite worker. Each request carries an id; the worker answers
// every request exactly once, in the order received.
import type { SqlStatement, SqlValue, StatementResult } from './sql_types.ts';

export type WorkerRequest =
  | {
      readonly id: number;
      readonly op: 'open';
      readonly path: string;
      readonly lockName: string;
      readonly lockWaitMs: number;
    }
  | {
      readonly id: number;
      readonly op: 'run' | 'select';
      readonly path: string;
      readonly sql: string;
      readonly params: readonly SqlValue[];
    }
  | {
      readonly id: number;
      readonly op: 'transaction';
      readonly path: string;
      readonly statements: readonly SqlStatement[];
    }
  | { readonly id: number; readonly op: 'close'; readonly path: string };

export interface WorkerFailure {
  readonly name: string;
  readonly message: string;
  readonly resultCode: number | null;
}

export type WorkerResponse =
  | {
      readonly id: number;
      readonly ok: true;
      readonly result: StatementResult | readonly StatementResult[] | null;
    }
  | { readonly id: number; readonly ok: false; readonly error: WorkerFailure };
