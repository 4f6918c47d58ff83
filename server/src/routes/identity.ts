import type { RouteDef } from '../http/route.ts';

export const identityRoutes: RouteDef[] = [];
