import { createBusFeed, type EventFeed } from './domain/push/event-feed.ts';
import type { BudgetStore } from './storage/budget-store.ts';

/**
 * Long-lived collaborators the routes share: the notify bus for order pushes and whatever the
 * areas add. Tests pass their own.
 */
export interface NotifyBus {
  /** Sends a text frame to every connected socket of these technicians. */
  notify(userIds: number[], message: string): void;
  /**
   * Each technician his own text frames, in their order (a socket's several frames can leave in
   * one write): what a batch of order events says to the technicians it reaches.
   */
  notifyEach(messages: TechnicianMessages[]): void;
  /**
   * `listener` hears `notify`; `each`, when given, hears `notifyEach` as it was sent. Without it
   * `notifyEach` reaches `listener` too, as one call per text per round: every technician's first
   * frame, then every second one, and so on.
   */
  subscribe(listener: NotifyListener, each?: (messages: TechnicianMessages[]) => void): () => void;
}

type NotifyListener = (userIds: number[], message: string) => void;

/** A technician and the texts for his sockets, in the order they are to arrive. */
export type TechnicianMessages = readonly [userId: number, texts: readonly string[]];

/** `notifyEach` as `notify` calls: round by round, the technicians of each text together. */
function asRounds(messages: readonly TechnicianMessages[], listener: NotifyListener) {
  for (let round = 0; ; round++) {
    const byText = new Map<string, number[]>();
    for (const [userId, texts] of messages) {
      if (round >= texts.length) continue;
      const ids = byText.get(texts[round]);
      if (ids) ids.push(userId);
      else byText.set(texts[round], [userId]);
    }
    if (byText.size === 0) return;
    for (const [text, ids] of byText) listener(ids, text);
  }
}

export function createInProcessBus(): NotifyBus {
  const listeners = new Map<NotifyListener, ((messages: TechnicianMessages[]) => void) | undefined>();
  return {
    notify(userIds, message) {
      for (const listener of listeners.keys()) listener(userIds, message);
    },
    notifyEach(messages) {
      for (const [listener, each] of listeners) {
        if (each) each(messages);
        else asRounds(messages, listener);
      }
    },
    subscribe(listener, each) {
      listeners.set(listener, each);
      return () => listeners.delete(listener);
    },
  };
}

export interface Services {
  bus: NotifyBus;
  /** Order events and technician changes between the processes (main.ts picks the transport). */
  feed: EventFeed;
  /** Where the login budgets live when not in the database's own table (Redis; see budget-stores.ts). */
  budgets?: BudgetStore;
}

export function createServices(overrides: Partial<Services> = {}): Services {
  return { bus: createInProcessBus(), feed: createBusFeed(300), ...overrides };
}
