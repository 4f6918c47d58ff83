import type { z } from 'zod';
import type { RouteSpec } from './define.ts';
import { orderRoutes } from './routes/orders.ts';
import { homeRoutes } from './routes/home.ts';
import { teamRoutes } from './routes/team.ts';
import { mallRoutes } from './routes/mall.ts';
import { addressRoutes } from './routes/addresses.ts';
import { moneyRoutes } from './routes/money.ts';
import { accountRoutes } from './routes/accounts.ts';
import { userCentreRoutes } from './routes/user-centre.ts';
import { cartRoutes } from './routes/cart.ts';
import { pushRoutes } from './routes/push.ts';

export * from './define.ts';
export * from './envelope.ts';
export * from './fields.ts';
export * from './status.ts';
export * from './uploads.ts';
export * from './routes/orders.ts';
export * from './routes/home.ts';
export * from './routes/team.ts';
export * from './routes/mall.ts';
export * from './routes/addresses.ts';
export * from './routes/money.ts';
export * from './routes/accounts.ts';
export * from './routes/user-centre.ts';
export * from './routes/cart.ts';
export * from './routes/push.ts';

/** Every backend route by its name (the `r` parameter without "api/"). */
export const routes = {
  ...orderRoutes,
  ...homeRoutes,
  ...teamRoutes,
  ...mallRoutes,
  ...addressRoutes,
  ...moneyRoutes,
  ...accountRoutes,
  ...userCentreRoutes,
  ...cartRoutes,
  ...pushRoutes,
} satisfies Record<string, RouteSpec>;

export type Routes = typeof routes;
export type RouteName = keyof Routes;

/** What the app sends for a route (before the token and the app flag are added). */
export type ParamsIn<R extends RouteName> = z.input<Routes[R]['params']>;
/** What a route's handler receives once its parameters are checked. */
export type ParamsOf<R extends RouteName> = z.output<Routes[R]['params']>;
/** A route's success envelope as it travels. */
export type ReplyOf<R extends RouteName> = z.output<Routes[R]['reply']>;
/** A route's success `data`. */
export type DataOf<R extends RouteName> = ReplyOf<R> extends { data: infer D } ? D : undefined;
export type MethodOf<R extends RouteName> = Routes[R]['method'];
export type AuthOf<R extends RouteName> = Routes[R]['auth'];
/** Routes that the client calls with GET. */
export type GetRoute = { [R in RouteName]: MethodOf<R> extends 'GET' ? R : never }[RouteName];
