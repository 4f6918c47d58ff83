import type { DB } from '../db/index.ts';
import { now } from '../db/portable.ts';
import type { AuditRow } from '../db/tables/console.ts';
import { onePage } from './paging.ts';

/** Who did something at the console. */
export interface Actor {
  id: number;
  name: string;
  role: string;
}

export interface AuditEntry {
  /** The console route (or command) of the action, e.g. "withdrawals/pay". */
  action: string;
  /** What it acted on, e.g. "withdrawal:7". */
  target: string;
  before: unknown;
  after: unknown;
}

const TEXT_MAX = 20000;

/** JSON of a value, shortened (with a marker) when it would be huge. */
function json(value: unknown): string {
  const text = JSON.stringify(value ?? null) ?? 'null';
  return text.length > TEXT_MAX ? JSON.stringify({ truncated: text.slice(0, TEXT_MAX) }) : text;
}

/**
 * Adds the one row of an operator action. Pass the action's transaction as `db` where the action
 * runs in one, so the row and the change are kept or lost together. There is no function that
 * changes or deletes a row; the database refuses it as well.
 */
export async function writeAudit(db: DB, actor: Actor, entry: AuditEntry, at = now()): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      operator_id: actor.id,
      operator_name: actor.name,
      operator_role: actor.role,
      action: entry.action.slice(0, 64),
      target: entry.target.slice(0, 128),
      before_json: json(entry.before),
      after_json: json(entry.after),
      created_at: at,
    })
    .execute();
}

export interface AuditFilter {
  operator?: string;
  action?: string;
  from?: number;
  to?: number;
  page: number;
  pageSize: number;
}

export interface AuditRecord extends Omit<AuditRow, 'before_json' | 'after_json'> {
  before: unknown;
  after: unknown;
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Audit rows, newest first, filtered by operator name, action and time (Unix seconds, both ends kept). */
export async function auditRecords(
  db: DB,
  filter: AuditFilter,
): Promise<{ rows: AuditRecord[]; total: number }> {
  let query = db.selectFrom('audit_log');
  if (filter.operator) query = query.where('operator_name', '=', filter.operator);
  if (filter.action) query = query.where('action', '=', filter.action);
  if (filter.from !== undefined) query = query.where('created_at', '>=', filter.from);
  if (filter.to !== undefined) query = query.where('created_at', '<=', filter.to);
  const { rows, total } = await onePage(query, filter, (filtered) =>
    filtered.selectAll().orderBy('id', 'desc'),
  );
  return {
    total,
    rows: rows.map(({ before_json, after_json, ...row }) => ({
      ...row,
      before: parsed(before_json),
      after: parsed(after_json),
    })),
  };
}
