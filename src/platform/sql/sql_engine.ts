// The engine side of the SQL port: a raw connection to one database file. SqlDatabase builds on it.
import type { RunResult, SqlRow, SqlStatement, SqlValue, StatementResult } from './sql_types.ts';

export interface SqlConnection {
  readonly path: string;
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  select(sql: string, params?: readonly SqlValue[]): Promise<readonly SqlRow[]>;
  /** Runs the statements in one transaction: either all of them take effect or none does. */
  transaction(statements: readonly SqlStatement[]): Promise<readonly StatementResult[]>;
  close(): Promise<void>;
}

export interface SqlEngine {
  /** Opens (creating when missing) the database file at `path`. */
  connect(path: string): Promise<SqlConnection>;
}

/** Where application databases live and which engine runs them. */
export interface DatabaseEnvironment {
  readonly engine: SqlEngine;
  /** The platform's directory for application databases. */
  databasesDirectory(): Promise<string>;
}
