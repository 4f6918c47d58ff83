import type { Generated, Selectable } from 'kysely';

/** The one live SMS code of a number (any newer code replaces it). */
interface SmsCodesTable {
  id: Generated<number>;
  mobile: string;
  /** "salt$sha256(salt + code)": the code itself is never kept. */
  code_hash: string;
  sent_at: number;
  expires_at: number;
  /** Wrong tries against this code. */
  attempts: number;
  /** 1 once a right try has used the code. */
  used: number;
}

/** Every code sent, for the daily caps per number and per client address. */
interface SmsSendsTable {
  id: Generated<number>;
  mobile: string;
  client: string;
  created_at: number;
}

/** What the demo SMS provider "sent": read by the operator and the tests. */
interface SmsOutboxTable {
  id: Generated<number>;
  mobile: string;
  text: string;
  created_at: number;
}

/** A technician's real-name record: one per technician. */
interface IdentityRecordsTable {
  id: Generated<number>;
  user_id: number;
  realname: string;
  idcard: string;
  /** Province, city and district names joined by "-". */
  address: string;
  /** Names of private uploads of the owner. */
  cardimg: string;
  backimg: string;
  handimg: string;
  /** 0 submitted and waiting, 1 approved, 2 rejected. */
  status: number;
  /** The operator's reason for a rejection. */
  note: string;
  created_at: number;
  updated_at: number;
}

export interface AccountTables {
  sms_codes: SmsCodesTable;
  sms_sends: SmsSendsTable;
  sms_outbox: SmsOutboxTable;
  identity_records: IdentityRecordsTable;
}

export type IdentityRecord = Selectable<IdentityRecordsTable>;
