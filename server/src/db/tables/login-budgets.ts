/**
 * The attempts one subject (a mobile number or a client address) spent in one scope (password
 * login, SMS-code login, code sends) within its window, and until when it must wait.
 */
interface LoginBudgetsTable {
  scope: string;
  subject: string;
  attempts: number;
  window_start: number;
  blocked_until: number;
}

/** A one-time sign-in code already used, until it would have expired anyway. */
interface UsedSignInCodesTable {
  nonce: string;
  expires_at: number;
}

export interface LoginBudgetTables {
  login_budgets: LoginBudgetsTable;
  used_sign_in_codes: UsedSignInCodesTable;
}
