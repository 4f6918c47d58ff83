import type { Generated } from 'kysely';

/** A technician's feedback from the "意见反馈" form. */
interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  content: string;
  created_at: number;
}

/** A version of the app the operator published as a signed update package. */
interface AppVersionsTable {
  id: Generated<number>;
  version_name: string;
  version_code: number;
  /** The exact manifest text the signature covers. */
  manifest: string;
  /** Ed25519 signature of `manifest`, base64. */
  signature: string;
  created_at: number;
}

export interface UserCentreTables {
  feedback: FeedbackTable;
  app_versions: AppVersionsTable;
}
