import { inject, type App, type InjectionKey } from 'vue';
import type { Client } from '@/api/client';
import type { Notifier } from './action';
import type { Session } from './session';

/** What every page is given: the server, the messages, the session, a confirmation and navigation. */
export interface Ctx {
  client: Client;
  notify: Notifier;
  session: Session;
  /** Asks before something that cannot be undone; resolves false when the operator cancels. */
  confirm(message: string, title?: string): Promise<boolean>;
  go(path: string, query?: Record<string, string>): void;
}

const KEY: InjectionKey<Ctx> = Symbol('console-context');

export function provideCtx(app: App, ctx: Ctx) {
  app.provide(KEY, ctx);
}

export function useCtx(): Ctx {
  const ctx = inject(KEY);
  if (!ctx) throw new Error('console context missing');
  return ctx;
}
