import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

interface UsersTable {
  id: Generated<number>;
  mobile: string;
  password_hash: string;
  nickname: string;
  avatar_url: string;
  /** 0 not submitted, 1 approved, 2 rejected, 3 under review. */
  isauth: number;
  /** The inviting technician, 0 for none. */
  parent_id: number;
  city_id: number;
  wechat_union_id: string | null;
  wechat_open_id: string | null;
  integral: number;
  push_client_id: string;
  last_latitude: number | null;
  last_longitude: number | null;
  /** When the kept position was written (Unix seconds); null before the first one. */
  last_position_at: Generated<number | null>;
  created_at: number;
  /** 1 once an operator disabled him: no login is accepted and his sessions are ended. */
  disabled: Generated<number>;
}

interface TokensTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the token; the token itself is never stored. */
  token_hash: string;
  created_at: number;
  expires_at: number;
}

interface UploadsTable {
  id: Generated<number>;
  /** Random file name with its extension. */
  name: string;
  owner_id: number;
  /** 'public' images are served to anyone; 'private' ones only to their owner. */
  visibility: string;
  mime: string;
  size: number;
  /** When the server received it: a service photo's evidence time. */
  created_at: number;
  /** Where the phone was when it sent the image (GCJ-02 degrees), when it said so. */
  latitude: Generated<number | null>;
  longitude: Generated<number | null>;
}

/** Money ledger in integer fen: a balance is the sum of its account's entries. */
interface LedgerTable {
  id: Generated<number>;
  user_id: number;
  /** 'balance', 'commission', 'frozen' or 'withdrawn'. */
  account: string;
  amount_fen: number;
  /** What moved the money, e.g. 'recharge', 'order_commission', 'withdrawal'. */
  kind: string;
  /** The record it belongs to, for idempotency: one entry per (kind, ref, account). */
  ref: string;
  note: string;
  created_at: number;
}

export interface CoreTables {
  users: UsersTable;
  tokens: TokensTable;
  uploads: UploadsTable;
  ledger: LedgerTable;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
