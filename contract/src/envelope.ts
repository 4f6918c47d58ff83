import { z } from 'zod';

/**
 * The success envelope of a route: code 0, a message, and the route's `data` and top-level
 * fields. A failure (any other code) is the same for every route: see `Failure`.
 */
export function success<D extends z.ZodType | undefined, E extends z.ZodRawShape = Record<never, never>>(
  data: D,
  extra: E = {} as E,
) {
  return z.object({
    code: z.literal(0),
    msg: z.string(),
    ...(data === undefined ? {} : { data }),
    ...extra,
  }) as unknown as z.ZodObject<
    { code: z.ZodLiteral<0>; msg: z.ZodString } & (D extends z.ZodType ? { data: D } : unknown) & E
  >;
}

/** A refusal: -1 a lost login, any other non-zero code a failure whose `msg` the screen shows. */
export const failureSchema = z.object({ code: z.number().refine((code) => code !== 0), msg: z.string() });

declare const refused: unique symbol;

/**
 * A failure envelope. The brand exists only for the compiler: a handler's reply is either its
 * route's success shape or something `fail()` made, never a success of the wrong shape.
 */
export type Failure = { code: number; msg: string; [field: string]: unknown } & { readonly [refused]: true };

/** A failure as the app reads it (the brand is of no use there). */
export interface FailureReply {
  code: number | string;
  msg: string;
  data?: undefined;
  [field: string]: unknown;
}
