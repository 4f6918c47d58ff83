import type { Generated, Selectable } from 'kysely';

/** An operator of the console; `role` is one of the console's roles. */
interface OperatorsTable {
  id: Generated<number>;
  name: string;
  role: string;
  password_hash: string;
  /** The TOTP secret, encrypted ("" none); in force only while totp_enabled is 1. */
  totp_secret: Generated<string>;
  totp_enabled: Generated<number>;
  /** The time step of the last accepted code: the same code is not accepted twice. */
  totp_last_step: Generated<number>;
  disabled: Generated<number>;
  created_at: number;
  last_login_at: number | null;
}

/** A console login: the cookie holds the session id, this row only its SHA-256. */
interface OperatorSessionsTable {
  id: Generated<number>;
  operator_id: number;
  session_hash: string;
  created_at: number;
  /** The last request; a session idle longer than CONSOLE_IDLE_MINUTES is over. */
  last_seen_at: number;
}

/** One row per operator action; never changed or deleted (triggers refuse it). */
interface AuditLogTable {
  id: Generated<number>;
  operator_id: number;
  operator_name: string;
  operator_role: string;
  action: string;
  target: string;
  /** JSON of the values before and after ("null" where there was nothing). */
  before_json: string;
  after_json: string;
  created_at: number;
}

export interface ConsoleTables {
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  audit_log: AuditLogTable;
}

export type Operator = Selectable<OperatorsTable>;
export type AuditRow = Selectable<AuditLogTable>;
