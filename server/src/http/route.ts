import type { FastifyRequest } from 'fastify';
import {
  routes,
  type AuthOf,
  type ParamsOf,
  type ReplyOf,
  type RouteName,
  type RouteSpec,
} from '@lanjing/contract';
import type { Config } from '../config.ts';
import type { DB } from '../db/index.ts';
import type { User } from '../db/tables/core.ts';
import type { Failure } from './envelope.ts';
import type { Services } from '../services.ts';

interface RouteContext<P, Authed extends boolean> {
  db: DB;
  config: Config;
  services: Services;
  params: P;
  /** The token's technician: the only identity a route may act for. */
  user: Authed extends true ? User : User | null;
  /** The login token the request carried. */
  token: string;
  request: FastifyRequest;
  /** The address the client reached this server at, e.g. "http://192.168.1.5:8080". */
  origin: string;
}

export type Handler<R extends RouteName> = (
  ctx: RouteContext<ParamsOf<R>, AuthOf<R>>,
) => Promise<ReplyOf<R> | Failure>;

/** A route of the table: its contract and the handler that answers it. */
export interface RouteDef {
  name: RouteName;
  spec: RouteSpec;
  handler(ctx: RouteContext<unknown, boolean>): Promise<unknown>;
}

/**
 * Binds a handler to its route of the contract. The handler receives the checked parameters and
 * must answer the route's success shape or a `fail()`: a drift does not compile.
 */
export function route<R extends RouteName>(name: R, handler: Handler<R>): RouteDef {
  return { name, spec: routes[name], handler: handler as RouteDef['handler'] };
}
