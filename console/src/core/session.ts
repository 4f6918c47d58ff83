import { reactive } from 'vue';
import type { ConsoleDataOf, ConsoleOperator, ConsoleParamsIn } from '@lanjing/contract/console';
import type { Client } from '@/api/client';

export type Operator = ConsoleOperator;
type SessionData = ConsoleDataOf<'session'>;

/**
 * Who is signed in. The `session`, `login` and `logout` replies all carry the operator (or none)
 * and the form token that every POST sends back; each of them is taken in here.
 */
export function createSession(client: Client) {
  const state = reactive({ operator: null as Operator | null, loaded: false, idleMinutes: 30 });

  function take(data: SessionData): Operator | null {
    client.setCsrfToken(data.csrf_token);
    state.operator = data.operator;
    state.idleMinutes = data.idle_minutes;
    state.loaded = true;
    return data.operator;
  }

  return {
    state,
    async refresh(): Promise<Operator | null> {
      return take(await client.get('session'));
    },
    async login(fields: ConsoleParamsIn<'login'>): Promise<Operator | null> {
      return take(await client.post('login', fields));
    },
    /** The server said the session is gone: forget the operator (the router shows the login page). */
    lost() {
      state.operator = null;
    },
    async logout() {
      try {
        take(await client.post('logout'));
      } finally {
        state.operator = null;
      }
    },
  };
}

export type Session = ReturnType<typeof createSession>;
