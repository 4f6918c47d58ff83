import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  consoleRoutes,
  type ConsoleParamsOf,
  type ConsoleReplyOf,
  type ConsoleRouteName,
  type ConsoleRouteSpec,
} from '@lanjing/contract/console';
import type { Config } from '../config.ts';
import type { DB } from '../db/index.ts';
import type { Operator } from '../db/tables/console.ts';
import type { Actor, AuditEntry } from '../domain/audit.ts';
import type { Failure } from '../http/envelope.ts';
import type { Services } from '../services.ts';

export interface ConsoleSession {
  /** The cookie's session id while logged in, else the pre-session id the CSRF token is bound to. */
  id: string;
  loggedIn: boolean;
}

export interface ConsoleContext<P, Authed extends boolean = true> {
  db: DB;
  config: Config;
  services: Services;
  params: P;
  /** The session's operator; null only on the public routes. */
  operator: Authed extends true ? Operator : Operator | null;
  request: FastifyRequest;
  reply: FastifyReply;
  /** The address the client reached this server at, e.g. "http://192.168.1.5:8080". */
  origin: string;
  session: ConsoleSession;
  /**
   * Writes the action's one audit row, through `db` when given (the action's transaction).
   * Every successful POST writes exactly one; the dispatcher refuses to answer otherwise.
   */
  audit(entry: AuditEntry, db?: DB, actor?: Actor): Promise<void>;
}

type AuthedOf<R extends ConsoleRouteName> = (typeof consoleRoutes)[R]['access'] extends 'public'
  ? false
  : true;

export type ConsoleHandler<R extends ConsoleRouteName> = (
  ctx: ConsoleContext<ConsoleParamsOf<R>, AuthedOf<R>>,
) => Promise<ConsoleReplyOf<R> | Failure>;

export interface ConsoleRouteDef {
  name: ConsoleRouteName;
  spec: ConsoleRouteSpec & { access: (typeof consoleRoutes)[ConsoleRouteName]['access'] };
  handler(ctx: ConsoleContext<unknown, boolean>): Promise<unknown>;
}

/** Binds a handler to its console route of the contract: a reply of the wrong shape does not compile. */
export function consoleRoute<R extends ConsoleRouteName>(
  name: R,
  handler: ConsoleHandler<R>,
): ConsoleRouteDef {
  return {
    name,
    spec: consoleRoutes[name] as ConsoleRouteDef['spec'],
    handler: handler as ConsoleRouteDef['handler'],
  };
}

/** The actor of an operator row, for audit rows. */
export function actorOf(operator: Operator): Actor {
  return { id: operator.id, name: operator.name, role: operator.role };
}
