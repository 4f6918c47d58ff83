import type { RouteDef } from '../http/route.ts';
import { accountRoutes } from './account.ts';

/** Every API route; each area keeps its own module. */
export const allRoutes: RouteDef[] = [...accountRoutes];
