/** Time source; tests pass their own to move time forward. */
export interface Clock {
  now(): number
}

export const systemClock: Clock = { now: () => Date.now() }

const pad = (n: number) => String(n).padStart(2, '0')

/** Local time as 'YYYY-MM-DD HH:mm:ss'. */
export function formatTime(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/** Local date as 'YYYY-MM-DD'. */
export function formatDate(ms: number): string {
  return formatTime(ms).slice(0, 10)
}

/** Start of the local day holding ms. */
export function startOfDay(ms: number): number {
  const d = new Date(ms)
  d.setHours(0, 0, 0, 0)
  return d.getTime()
}

export const DAY = 24 * 3600 * 1000

/** The moment of a local 'YYYY-MM-DD HH:mm:ss' text (NaN when it is not one). */
export function parseTime(text: string): number {
  return /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(text) ? new Date(text.replace(' ', 'T')).getTime() : NaN
}
