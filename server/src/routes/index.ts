import type { RouteDef } from '../http/route.ts';
import { accountRoutes } from './account.ts';
import { cartRoutes } from './cart.ts';
import { homeRoutes } from './home.ts';
import { identityRoutes } from './identity.ts';
import { mallRoutes } from './mall.ts';
import { moneyRoutes } from './money.ts';
import { orderRoutes } from './orders.ts';
import { registrationRoutes } from './registration.ts';
import { shopRoutes } from './shop.ts';
import { teamRoutes } from './team.ts';
import { userCentreRoutes } from './user-centre.ts';
import { pushRoutes } from './push.ts';

/** Every API route; each area keeps its own module. */
export const allRoutes: RouteDef[] = [
  ...accountRoutes,
  ...registrationRoutes,
  ...identityRoutes,
  ...homeRoutes,
  ...orderRoutes,
  ...userCentreRoutes,
  ...moneyRoutes,
  ...teamRoutes,
  ...mallRoutes,
  ...shopRoutes,
  ...pushRoutes,
  ...cartRoutes,
];
