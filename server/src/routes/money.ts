import type { RouteDef } from '../http/route.ts';

export const moneyRoutes: RouteDef[] = [];
