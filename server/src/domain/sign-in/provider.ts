import type { Config } from '../../config.ts';
import type { DB } from '../../db/index.ts';
import type { ProvenIdentity } from './identity.ts';
import { sandboxProvider } from './sandbox.ts';

/**
 * An external sign-in service: it turns the one-time code the app received from it into the
 * identity it proves, or null when the code is not good (forged, expired, used).
 */
export interface SignInProvider {
  verify(db: DB, code: string): Promise<ProvenIdentity | null>;
}

/** No provider is set up: every code is refused. */
const noProvider: SignInProvider = { verify: async () => null };

export function signInProvider(config: Pick<Config, 'signInSandbox' | 'SIGN_IN_KEY'>): SignInProvider {
  return config.signInSandbox ? sandboxProvider(config) : noProvider;
}
