/*
 * Creates two demo technicians, one with isauth 1 and one with 0, so both sides of the identity
 * check can be tried.
 */
import type { Config } from '../config.ts';
import { createUser, findUserByMobile } from '../domain/accounts.ts';
import type { DB } from '../db/index.ts';

/** The approved demo technician and one who has not verified his identity yet. */
export async function seedAccounts(db: DB, config: Config) {
  // The mobile number decides whether the account exists. A repeated run leaves it as it is, even
  // if the configured password has changed.
  if (!(await findUserByMobile(db, config.DEMO_MOBILE))) {
    await createUser(
      db,
      { mobile: config.DEMO_MOBILE, password: config.DEMO_PASSWORD, nickname: '王师傅', isauth: 1 },
      config.SCRYPT_N,
    );
  }
  // Checked separately, so a missing second account is added although the first is there.
  if (!(await findUserByMobile(db, config.DEMO_MOBILE_UNVERIFIED))) {
    await createUser(
      db,
      {
        mobile: config.DEMO_MOBILE_UNVERIFIED,
        password: config.DEMO_PASSWORD,
        nickname: '李师傅',
        isauth: 0,
      },
      config.SCRYPT_N,
    );
  }
}
