import type { RouteDef } from '../http/route.ts';

export const orderRoutes: RouteDef[] = [];
