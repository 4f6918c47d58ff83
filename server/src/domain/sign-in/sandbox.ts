import { createHash } from 'node:crypto';
import type { Config } from '../../config.ts';
import type { DB } from '../../db/index.ts';
import { now } from '../../db/portable.ts';
import { signInKey, type ProvenIdentity } from './identity.ts';
import type { SignInProvider } from './provider.ts';
import { readTicket, signTicket } from './tickets.ts';

/*
 * The sign-in sandbox: a stand-in for WeChat's sign-in in a plain browser. Its sheet lets the
 * tester name a WeChat account; the sandbox answers a one-time code, which the server verifies
 * like a real provider's: signed, short-lived, and good once.
 */

const CODE_PURPOSE = 'sandbox-sign-in-code';
const CODE_SECONDS = 5 * 60;

/** The sandbox's WeChat account for a name the tester typed: the same name, the same account. */
export function sandboxIdentity(account: string, nickname: string): ProvenIdentity {
  const digest = createHash('sha256').update(account).digest('hex');
  return {
    unionId: `sandbox-union-${digest.slice(0, 24)}`,
    openId: `sandbox-open-${digest.slice(24, 48)}`,
    nickname,
  };
}

export function sandboxCode(config: Pick<Config, 'SIGN_IN_KEY'>, identity: ProvenIdentity): string {
  return signTicket(signInKey(config), CODE_PURPOSE, identity, CODE_SECONDS, now());
}

export function sandboxProvider(config: Pick<Config, 'SIGN_IN_KEY'>): SignInProvider {
  return {
    async verify(db: DB, code: string) {
      const t = now();
      const signed = readTicket<ProvenIdentity>(signInKey(config), CODE_PURPOSE, code, t);
      if (!signed || typeof signed.body.unionId !== 'string') return null;
      // A code serves once, whichever server process sees it first.
      const used = await db
        .insertInto('used_sign_in_codes')
        .values({ nonce: signed.nonce, expires_at: signed.expires })
        .onConflict((oc) => oc.column('nonce').doNothing())
        .executeTakeFirst();
      if (BigInt(used.numInsertedOrUpdatedRows ?? 0n) !== 1n) return null;
      await db.deleteFrom('used_sign_in_codes').where('expires_at', '<', t).execute();
      return signed.body;
    },
  };
}
