import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { DB } from '../../db/index.ts';
import type { Operator } from '../../db/tables/console.ts';

/*
 * Console sessions. The cookie carries a random session id; the database keeps only its
 * SHA-256, so a copy of the table opens no session. The CSRF token is a synchroniser token
 * bound to the session: SHA-256 of the session id under its own label. A page of another site
 * cannot read it (the cookie is HttpOnly and the reply is same-origin JSON), and a token of one
 * session is worth nothing in another. Before a login the same is done with a random pre-session
 * id, so even the login form cannot be posted from elsewhere.
 */

/** A session seen this recently is not written again: a burst of requests writes once. */
const TOUCH_EVERY_SECONDS = 15;

export function newSessionId(): string {
  return randomBytes(32).toString('base64url');
}

function sha256(text: string, encoding: 'hex' | 'base64url') {
  return createHash('sha256').update(text).digest(encoding);
}

const sessionHash = (sessionId: string) => sha256(sessionId, 'hex');

/** The CSRF token belonging to a session id (or a pre-session id). */
export function csrfTokenOf(sessionId: string): string {
  return sha256(`console-csrf\n${sessionId}`, 'base64url');
}

/** Whether `sent` is the CSRF token of `sessionId`, compared in constant time. */
export function csrfMatches(sessionId: string, sent: string | undefined): boolean {
  if (!sessionId || !sent) return false;
  const expected = Buffer.from(csrfTokenOf(sessionId));
  const given = Buffer.from(sent);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** A new session of the operator; answers the id for the cookie. */
export async function startOperatorSession(db: DB, operatorId: number, at: number): Promise<string> {
  const id = newSessionId();
  await db
    .insertInto('operator_sessions')
    .values({ operator_id: operatorId, session_hash: sessionHash(id), created_at: at, last_seen_at: at })
    .execute();
  return id;
}

/** The session of `sessionId` with its operator, if there is one. */
async function sessionRow(db: DB, sessionId: string | undefined) {
  if (!sessionId) return undefined;
  return db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .selectAll('operators')
    .select(['operator_sessions.last_seen_at as session_seen_at', 'operator_sessions.id as session_id'])
    .where('operator_sessions.session_hash', '=', sessionHash(sessionId))
    .executeTakeFirst();
}

/** A session is live while it was seen within `idleSeconds` and its operator is not disabled. */
function live(row: { session_seen_at: number; disabled: number }, idleSeconds: number, at: number) {
  return at - row.session_seen_at <= idleSeconds && row.disabled !== 1;
}

/**
 * The operator of a live session, or null. A session idle for longer than `idleSeconds` ends
 * here (its row goes), and so does one whose operator was disabled. A live one is touched.
 */
export async function operatorOfSession(
  db: DB,
  sessionId: string | undefined,
  idleSeconds: number,
  at: number,
): Promise<Operator | null> {
  const row = await sessionRow(db, sessionId);
  if (!row) return null;
  const { session_seen_at, session_id, ...operator } = row;
  if (!live(row, idleSeconds, at)) {
    await db.deleteFrom('operator_sessions').where('id', '=', session_id).execute();
    return null;
  }
  if (at - session_seen_at >= TOUCH_EVERY_SECONDS || at < session_seen_at) {
    await db
      .updateTable('operator_sessions')
      .set({ last_seen_at: at })
      .where('id', '=', session_id)
      .execute();
  }
  return operator;
}

/**
 * The operator of a session that is still live, without counting this as a request: a socket
 * held open does not keep an idle session going.
 */
export async function liveSessionOperator(
  db: DB,
  sessionId: string | undefined,
  idleSeconds: number,
  at: number,
): Promise<Operator | null> {
  const row = await sessionRow(db, sessionId);
  if (!row || !live(row, idleSeconds, at)) return null;
  const { session_seen_at: _seen, session_id: _id, ...operator } = row;
  return operator;
}

export async function endOperatorSession(db: DB, sessionId: string | undefined): Promise<void> {
  if (!sessionId) return;
  await db.deleteFrom('operator_sessions').where('session_hash', '=', sessionHash(sessionId)).execute();
}

export async function endOperatorSessions(db: DB, operatorId: number): Promise<void> {
  await db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).execute();
}

/** Sessions idle for longer than `idleSeconds`: they are refused anyway, their rows only pile up. */
export async function sweepOperatorSessions(db: DB, idleSeconds: number, at: number): Promise<number> {
  const result = await db
    .deleteFrom('operator_sessions')
    .where('last_seen_at', '<', at - idleSeconds)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
