/*
 * Supplies the test doubles for console pages: a context whose client answers from handlers
 * registered by the test instead of a server. Requests, messages, confirmations and navigation are
 * recorded for later checks. The session is the real one built on the fake client, so its refresh
 * also needs a handler. Small helpers settle promises by hand and build amounts.
 */
import type { ConsoleDataOf, ConsoleParamsIn, ConsoleRouteName } from '@lanjing/contract/console';
import { ConsoleError, type Client } from '@/api/client';
import type { Ctx } from '@/core/context';
import { createSession, type Operator } from '@/core/session';

/**
 * Ties a handler's parameters and answer to the contract of its route, so a fake reply of the
 * wrong shape fails to compile.
 */
type Handler<R extends ConsoleRouteName> = (
  params: ConsoleParamsIn<R>,
) => ConsoleDataOf<R> | Promise<ConsoleDataOf<R>>;

/** A refusal as the server words it (HTTP 200, code 1). */
export function refused(message: string, code = 1): never {
  throw new ConsoleError(message, 'refused', code);
}

/**
 * A console context over a fake server: each route answers through a handler the test gives; what
 * was sent, the messages shown and the places gone to are recorded.
 */
export function fakeCtx(operator: Partial<Operator> | null = { id: 1, name: 'admin', role: 'admin' }) {
  const handlers = new Map<string, (params: unknown) => unknown>();
  const sent: { route: string; params: unknown }[] = [];
  const answer = async (route: string, params: unknown) => {
    // Recorded before the handler is looked up, so a refused or unanswered request still appears
    // in sent.
    sent.push({ route, params });
    const handler = handlers.get(route);
    // An unexpected request fails by name instead of returning undefined to the page.
    if (!handler) throw new Error(`no answer for ${route}`);
    return handler(params);
  };
  let csrf = '';
  const client: Client = {
    get: ((route: string, params?: unknown) => answer(route, params ?? {})) as Client['get'],
    post: ((route: string, params?: unknown) => answer(route, params ?? {})) as Client['post'],
    upload: ((form: FormData) => answer('upload', form)) as Client['upload'],
    setCsrfToken: (token) => (csrf = token),
    csrfToken: () => csrf,
  };
  const session = createSession(client);
  if (operator) {
    // The defaults come first, so { role: 'finance' } changes the role and keeps id 1 and the name
    // admin.
    session.state.operator = { id: 1, name: 'admin', role: 'admin', totp_enabled: false, ...operator };
    // Marks the session as read, so code that checks loaded doesn't ask the fake server for it.
    // With a null operator it stays as createSession left it.
    session.state.loaded = true;
  }
  const notes = { success: [] as string[], error: [] as string[] };
  const went: string[] = [];
  const confirms: string[] = [];
  let confirmAnswer = true;
  const ctx: Ctx = {
    client,
    session,
    notify: { success: (m) => notes.success.push(m), error: (m) => notes.error.push(m) },
    async confirm(message) {
      // Only the message is kept; a dialog title passed as a second argument isn't recorded.
      confirms.push(message);
      return confirmAnswer;
    },
    go: (path) => went.push(path),
  };
  return {
    ctx,
    notes,
    went,
    confirms,
    answerConfirm(value: boolean) {
      // Applies to every later question until changed again; the starting answer is yes.
      confirmAnswer = value;
    },
    on<R extends ConsoleRouteName>(route: R, handler: Handler<R>) {
      // Registering a route again replaces its handler, so a test can change the answer midway.
      handlers.set(route, handler as (params: unknown) => unknown);
    },
    sent(route: ConsoleRouteName) {
      // Gives the parameters in the order sent; a call without any appears as an empty object.
      return sent.filter((s) => s.route === route).map((s) => s.params);
    },
  };
}

/** Lets pending promise callbacks run. */
export async function flush(times = 5) {
  // Each turn lets one round of queued callbacks run, so a chain longer than the given count needs
  // a higher one. Timers don't advance.
  for (let i = 0; i < times; i++) await Promise.resolve();
}

/** A promise the test settles by hand. */
export function deferred<T>() {
  // The assertions hold because the Promise constructor runs its callback synchronously, setting
  // both before the return.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export function money(yuan: string) {
  // Rounding absorbs floating-point error: 19.99 times 100 falls just below 1999 and becomes 1999.
  // The text is kept as given.
  return { fen: Math.round(Number(yuan) * 100), yuan };
}
