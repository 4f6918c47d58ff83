import type { Migration } from 'kysely';
import * as core from './001_core.ts';
import * as catalogue from './002_catalogue.ts';
import * as accounts from './010_accounts.ts';
import * as home from './020_home.ts';
import * as orders from './030_orders.ts';
import * as userCentre from './040_user-centre.ts';
import * as money from './050_money.ts';
import * as team from './060_team.ts';
import * as mall from './070_mall.ts';
import * as shop from './080_shop.ts';
import * as clientRequests from './090_client-requests.ts';
import * as afterSalesProof from './091_after-sales-proof.ts';
import * as uploadEvidence from './092_upload-evidence.ts';
import * as loginBudgets from './093_login-budgets.ts';
import * as push from './094_push.ts';
import * as withdrawalReason from './096_withdrawal-reason.ts';
import * as cartAndOrderExpiry from './095_cart-and-order-expiry.ts';
import * as mallAfterSales from './097_mall-after-sales.ts';
import * as positions from './098_positions.ts';
import * as operators from './099_operators.ts';
import * as auditLog from './100_audit-log.ts';
import * as technicianDisabled from './101_technician-disabled.ts';
import * as orderFeed from './102_order-feed.ts';

/** Every migration, by name; they run in name order. Each area keeps its own number. */
export const migrations: Record<string, Migration> = {
  '001_core': core,
  '002_catalogue': catalogue,
  '010_accounts': accounts,
  '020_home': home,
  '030_orders': orders,
  '040_user-centre': userCentre,
  '050_money': money,
  '060_team': team,
  '070_mall': mall,
  '080_shop': shop,
  '090_client-requests': clientRequests,
  '091_after-sales-proof': afterSalesProof,
  '092_upload-evidence': uploadEvidence,
  '093_login-budgets': loginBudgets,
  '094_push': push,
  '096_withdrawal-reason': withdrawalReason,
  '095_cart-and-order-expiry': cartAndOrderExpiry,
  '097_mall-after-sales': mallAfterSales,
  '098_positions': positions,
  '099_operators': operators,
  '100_audit-log': auditLog,
  '101_technician-disabled': technicianDisabled,
  '102_order-feed': orderFeed,
};
