import type { Generated } from 'kysely';

/**
 * Customers of the wash service who registered through a technician's invitation link. The
 * customer application keeps their orders; this table holds what the team list shows of them.
 */
interface TeamCustomersTable {
  id: Generated<number>;
  inviter_id: number;
  nickname: string;
  avatar_url: string;
  spent_fen: number;
  order_count: number;
  created_at: number;
}

export interface TeamTables {
  team_customers: TeamCustomersTable;
}
