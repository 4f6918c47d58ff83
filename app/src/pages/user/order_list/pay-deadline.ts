/* The time an unpaid goods order has left to be paid before it cancels itself. */

/** Under this, the card counts down; from it on, it names the time of the cancellation. */
const COUNTDOWN_FROM_S = 60 * 60;
/** The mall's clock: orders are cancelled by China time, whatever the phone is set to. */
const CHINA_OFFSET_MS = 8 * 3600 * 1000;

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The text of an unpaid order's deadline: "剩余 mm:ss" within the last hour, "将在HH:mm自动取消"
 * before that, empty once it has passed or for an order without one. `secondsLeft` is what the
 * server said when its reply arrived at `receivedAt`; `nowMs` is the phone's clock now.
 */
export function payDeadlineText(
  secondsLeft: number | null | undefined,
  receivedAt: number,
  nowMs: number,
): string {
  if (secondsLeft === null || secondsLeft === undefined || !Number.isFinite(secondsLeft)) return '';
  const left = Math.ceil(secondsLeft - Math.max(0, nowMs - receivedAt) / 1000);
  if (left <= 0) return '';
  if (left < COUNTDOWN_FROM_S) return `剩余 ${two(Math.floor(left / 60))}:${two(left % 60)}`;
  const at = new Date(nowMs + left * 1000 + CHINA_OFFSET_MS);
  return `将在${two(at.getUTCHours())}:${two(at.getUTCMinutes())}自动取消`;
}
