import { expect, type Page, type Route } from '@playwright/test';

/** What can go wrong between the phone and the backend, and what the technician then reads. */
export interface Fault {
  readonly name: string;
  readonly message: string;
  /** Set up before the page loads (the fake clock must be in place before the app's timers). */
  prepare(page: Page): Promise<void>;
  /** What the broken call gets instead of the server's reply. */
  answer(route: Route): Promise<void>;
  /** Lets the fault take effect once the call is out (a time-out needs its time to pass). */
  takeEffect(page: Page): Promise<void>;
}

const nothingToPrepare = async () => {};
const immediate = async () => {};

/** The app gives up on a call after 60 s; a little more lets that time-out fire. */
const PAST_THE_TIME_OUT_MS = 61_000;

export const FAULTS = {
  http500: {
    name: 'HTTP 500',
    message: '请求错误:500',
    prepare: nothingToPrepare,
    answer: (route) =>
      route.fulfill({ status: 500, contentType: 'text/plain', body: 'Internal Server Error' }),
    takeEffect: immediate,
  },
  http502: {
    name: 'HTTP 502',
    message: '请求错误:502',
    prepare: nothingToPrepare,
    // As a proxy in front of a stopped server answers: an HTML page, not our envelope.
    answer: (route) =>
      route.fulfill({
        status: 502,
        contentType: 'text/html',
        body: '<html><body>502 Bad Gateway</body></html>',
      }),
    takeEffect: immediate,
  },
  dropped: {
    name: 'connection dropped',
    message: '网络连接失败，请检查网络后重试',
    prepare: nothingToPrepare,
    answer: (route) => route.abort('connectionreset'),
    takeEffect: immediate,
  },
  timeout: {
    name: 'no reply within the time-out',
    message: '网络超时，请稍后再试',
    prepare: (page) => page.clock.install(),
    // Held unanswered: the app's own time-out has to end the call.
    answer: async () => {},
    takeEffect: (page) => page.clock.fastForward(PAST_THE_TIME_OUT_MS),
  },
} satisfies Record<string, Fault>;

export type FaultKey = keyof typeof FAULTS;

/** True for the call of one API route (`r=api/<route>`), whatever else its address carries. */
function isApiRoute(route: string) {
  return (url: URL) => url.searchParams.get('r') === `api/${route}`;
}

export interface BrokenCall {
  /** Resolves once the broken call has gone out and the fault has taken effect. */
  hit(): Promise<void>;
  /** How many calls of the route went out in all (the broken one included). */
  calls(): number;
  /** What the server answered to the calls after the broken one, for the report of a failed row. */
  replies(): Promise<string[]>;
  /** Ends a call still held (a time-out leaves one) so that nothing of it lingers. */
  release(): Promise<void>;
}

/**
 * Breaks the first call of one API route on this page with the fault; every later call reaches
 * the server untouched, so the technician's next try is a real one.
 */
export async function breakFirstCall(page: Page, route: string, fault: Fault): Promise<BrokenCall> {
  const matches = isApiRoute(route);
  let held: Route | undefined;
  let count = 0;
  const answered: Promise<string>[] = [];
  page.on('request', (request) => {
    if (matches(new URL(request.url()))) count += 1;
  });
  page.on('response', (response) => {
    if (!matches(new URL(response.url())) || response.request() === held?.request()) return;
    answered.push(
      response.text().then(
        (body) => `${response.status()} ${body}`,
        () => `${response.status()} (body unreadable)`,
      ),
    );
  });
  let arrived!: () => void;
  const arrival = new Promise<void>((resolve) => (arrived = resolve));
  await page.route(
    matches,
    async (intercepted) => {
      held = intercepted;
      arrived();
      await fault.answer(intercepted);
    },
    { times: 1 },
  );
  return {
    async hit() {
      await arrival;
      await fault.takeEffect(page);
    },
    calls: () => count,
    replies: () => Promise.all(answered),
    async release() {
      // A time-out leaves its call unanswered; the browser has given up on it already.
      await held?.abort().catch(() => {});
    },
  };
}

/**
 * The page errors and console errors of the app itself. The browser's own line for every failed
 * load ("Failed to load resource: ...") is expected here: the faults cause exactly those.
 */
export function watchAppErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    const text = message.text();
    if (/^Failed to load resource\b/.test(text)) return;
    errors.push(`console.error: ${text}`);
  });
  return errors;
}

/** The toast (or other text) that tells the technician what went wrong. */
export async function expectFaultMessage(page: Page, fault: Fault) {
  await expect(page.getByText(fault.message, { exact: true })).toBeVisible();
}
