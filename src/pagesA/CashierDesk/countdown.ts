// The cashier desk's countdown display: hours:minutes:seconds, each a plain number without leading zeros.
export const COUNTDOWN_START_S = 1000

export function countdownText(remaining: number): string {
  const r = Math.max(0, Math.floor(remaining))
  const h = Math.floor(r / 3600) % 24
  const m = Math.floor(r / 60) % 60
  const s = r % 60
  return `${h}:${m}:${s}`
}
