import type { CatalogueTables } from './tables/catalogue.ts';
import type { CoreTables } from './tables/core.ts';
import type { AccountTables } from './tables/accounts.ts';
import type { HomeTables } from './tables/home.ts';
import type { OrderTables } from './tables/orders.ts';
import type { UserCentreTables } from './tables/user-centre.ts';
import type { MoneyTables } from './tables/money.ts';
import type { TeamTables } from './tables/team.ts';
import type { MallTables } from './tables/mall.ts';
import type { ShopTables } from './tables/shop.ts';
import type { ClientRequestTables } from './tables/client-requests.ts';
import type { LoginBudgetTables } from './tables/login-budgets.ts';
import type { PushTables } from './tables/push.ts';
import type { CartTables } from './tables/cart.ts';
import type { ConsoleTables } from './tables/console.ts';

/** Every table of the service. */
export interface Database
  extends
    CoreTables,
    CatalogueTables,
    AccountTables,
    HomeTables,
    OrderTables,
    UserCentreTables,
    MoneyTables,
    TeamTables,
    MallTables,
    ShopTables,
    ClientRequestTables,
    LoginBudgetTables,
    PushTables,
    CartTables,
    ConsoleTables {}
