/**
 * Things worth counting that happen deep in the rules (a grab won, an SMS refused, a push sent
 * out). The rules announce them here and know nothing of who listens; the metrics subscribe.
 * A signal never carries personal data: no number, no id of a technician.
 */
export type Signal =
  | { kind: 'grab'; outcome: 'won' | 'lost' }
  | { kind: 'sms'; outcome: 'sent' | 'refused' }
  /** A login attempt the login budget refused; `scope` names the rule (e.g. "password:client"). */
  | { kind: 'login-refused'; scope: string }
  /** An order event reached the last socket of this process: milliseconds since it was written. */
  | { kind: 'fan-out'; delayMs: number };

type Listener = (signal: Signal) => void;

const listeners = new Set<Listener>();

export function emitSignal(signal: Signal): void {
  for (const listener of listeners) {
    try {
      listener(signal);
    } catch {
      // A broken listener must never break the rule that announced something.
    }
  }
}

/** Subscribes; the answer unsubscribes. */
export function onSignal(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
