/** The browser's timers, behind the `setTimer` / `clearTimer` options that tests replace to run time without waiting. */
export const startTimer = (fn: () => void, ms: number): unknown => setTimeout(fn, ms);
export const stopTimer = (handle: unknown): void => clearTimeout(handle as ReturnType<typeof setTimeout>);
