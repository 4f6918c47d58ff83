/** Longest run of sliced work before the event loop gets its turn (requests, other sockets). */
const SLICE_BUDGET_MS = 8;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The time sliced work may take in one turn of the event loop, shared by all of it: two fan-outs
 * and the Web Pushes of a third, each sliced on its own, would otherwise run their slices one
 * after the other in the same turn. `take()` before each piece of work: it waits for the next turn
 * once this turn's budget is spent.
 */
export class SliceBudget {
  private readonly budgetMs: number;
  private readonly clock: () => number;
  private readonly yieldTurn: () => Promise<void>;
  private readonly afterTurn: (done: () => void) => void;
  /** When this turn's sliced work began; null: none yet this turn. */
  private turnStart: number | null = null;

  constructor(
    options: {
      budgetMs?: number;
      /** Milliseconds; tests give their own. */
      clock?: () => number;
      /** Lets the event loop run; by default the next turn after I/O (setImmediate). */
      yieldTurn?: () => Promise<void>;
      /** Calls `done` once the present turn is over (by default: setImmediate). */
      afterTurn?: (done: () => void) => void;
    } = {},
  ) {
    this.budgetMs = options.budgetMs ?? SLICE_BUDGET_MS;
    this.clock = options.clock ?? (() => performance.now());
    this.yieldTurn = options.yieldTurn ?? nextTurn;
    this.afterTurn = options.afterTurn ?? ((done) => setImmediate(done));
  }

  /** Resolves at once while this turn has budget left (false), else on a later turn (true). */
  async take(): Promise<boolean> {
    if (this.turnStart === null) this.startTurn();
    if (this.clock() - this.turnStart! < this.budgetMs) return false;
    for (;;) {
      const spent = this.turnStart;
      await this.yieldTurn();
      // The first to come back in a new turn starts its budget; the others share it, and wait
      // again once it is spent (a budget started after this one yielded is of this same turn).
      if (this.turnStart === null || this.turnStart === spent) {
        this.startTurn();
        return true;
      }
      if (this.clock() - this.turnStart < this.budgetMs) return true;
    }
  }

  private startTurn() {
    const started = (this.turnStart = this.clock());
    // Forgotten once this turn is over: the next work starts a budget of its own.
    this.afterTurn(() => {
      if (this.turnStart === started) this.turnStart = null;
    });
  }
}

/** The budget every fan-out and push of this process shares. */
export const processBudget = new SliceBudget();

export interface SliceOptions {
  /** Items handed to `work` at once (the time is looked at between chunks). */
  chunk?: number;
  budget?: SliceBudget;
}

/**
 * Runs `work` over `items` in chunks, giving the event loop its turn whenever the sliced work of
 * this turn has run its budget, so that no long fan-out holds up everything else. Resolves with
 * the number of turns it took.
 */
export async function inSlices<T>(
  items: readonly T[],
  work: (chunk: T[]) => void,
  { chunk = 128, budget = processBudget }: SliceOptions = {},
): Promise<number> {
  let slices = 1;
  for (let i = 0; i < items.length; i += chunk) {
    if ((await budget.take()) && i > 0) slices += 1;
    work(items.slice(i, i + chunk));
  }
  return slices;
}
