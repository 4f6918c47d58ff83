import type { OAuthService } from '../types';

/** A plain browser has no WeChat or Apple sign-in provider. */
export function createBrowserOAuth(): OAuthService {
  return {
    getProviders: async () => [],
    login: () => Promise.reject({ errMsg: 'login:fail no provider' }),
    getUserInfo: () => Promise.reject({ errMsg: 'getUserInfo:fail no provider' }),
  };
}
