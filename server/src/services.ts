import { createBusFeed, type EventFeed } from './domain/push/event-feed.ts';
import type { BudgetStore } from './storage/budget-store.ts';

/**
 * Long-lived collaborators the routes share: the notify bus for order pushes and whatever the
 * areas add. Tests pass their own.
 */
export interface NotifyBus {
  /** Sends a text frame to every connected socket of these technicians. */
  notify(userIds: number[], message: string): void;
  subscribe(listener: (userIds: number[], message: string) => void): () => void;
}

export function createInProcessBus(): NotifyBus {
  const listeners = new Set<(userIds: number[], message: string) => void>();
  return {
    notify(userIds, message) {
      for (const listener of listeners) listener(userIds, message);
    },
    subscribe(listener) {
      listeners.add(listener);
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
