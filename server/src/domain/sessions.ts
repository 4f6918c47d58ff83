import type { DB } from '../db/index.ts';
import { now } from '../db/portable.ts';
import { hashToken } from './accounts.ts';
import { sweepBudgets } from './login-budget.ts';

/**
 * Ends one login: the presented token's row goes, so that token is refused on every route from
 * now on, while the technician's logins on other phones stay.
 */
export async function revokeToken(db: DB, token: string): Promise<void> {
  if (!token) return;
  await db.deleteFrom('tokens').where('token_hash', '=', hashToken(token)).execute();
}

/** Deletes the tokens that have expired: they are refused anyway, and their rows only pile up. */
export async function sweepExpiredTokens(db: DB): Promise<number> {
  const result = await db.deleteFrom('tokens').where('expires_at', '<=', now()).executeTakeFirst();
  return Number(result.numDeletedRows);
}

const SWEEP_EVERY_MS = 60 * 60 * 1000;

/**
 * Hourly: expired tokens and the sign-in budgets and one-time codes that no longer count.
 * Returns the function that stops it.
 */
export function startSessionSweep(
  db: DB,
  log: { info(message: string): void; error(error: unknown, message: string): void },
) {
  const run = async () => {
    try {
      const tokens = await sweepExpiredTokens(db);
      await sweepBudgets(db);
      await db.deleteFrom('used_sign_in_codes').where('expires_at', '<', now()).execute();
      if (tokens) log.info(`deleted ${tokens} expired login tokens`);
    } catch (error) {
      log.error(error, 'session sweep failed');
    }
  };
  void run();
  const timer = setInterval(run, SWEEP_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
