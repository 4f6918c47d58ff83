import type { z } from 'zod';

export type Method = 'GET' | 'POST';

/** One backend route: how it is called, whether it needs a login, what it takes and answers. */
export interface RouteSpec<
  M extends Method = Method,
  A extends boolean = boolean,
  P extends z.ZodType = z.ZodType,
  R extends z.ZodType = z.ZodType,
> {
  method: M;
  auth: A;
  params: P;
  /** The success envelope (code 0); failures share one shape for all routes. */
  reply: R;
  /**
   * A mutating route that the client may send again after a lost reply: with the same client
   * request id it answers the first result and changes nothing.
   */
  idempotent?: boolean;
  /**
   * The most bytes of request body the route accepts, when it needs more than the ordinary
   * routes (64 KiB); past it the request is answered HTTP 413. Uploads keep their own limit.
   */
  bodyLimit?: number;
}

/** Keeps the literal method and login flag of a route so that both sides can read them. */
export function get<A extends boolean, P extends z.ZodType, R extends z.ZodType>(
  auth: A,
  params: P,
  reply: R,
  /** A GET that moves something (the balance payment is one) opts in to client request ids. */
  options: { idempotent?: boolean } = {},
): RouteSpec<'GET', A, P, R> {
  return { method: 'GET', auth, params, reply, idempotent: options.idempotent ?? false };
}

export function post<A extends boolean, P extends z.ZodType, R extends z.ZodType>(
  auth: A,
  params: P,
  reply: R,
  options: { idempotent?: boolean; bodyLimit?: number } = {},
): RouteSpec<'POST', A, P, R> {
  return {
    method: 'POST',
    auth,
    params,
    reply,
    idempotent: options.idempotent ?? true,
    ...(options.bodyLimit ? { bodyLimit: options.bodyLimit } : {}),
  };
}
