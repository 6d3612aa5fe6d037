// The browser host's device store: each key as JSON in localStorage under the app's prefix.

const STORE_PREFIX = 'hmky:'

/** A stored value; undefined when absent or not readable as JSON. */
export function readWebStore(key: string): unknown {
  const raw = localStorage.getItem(STORE_PREFIX + key)
  if (raw === null) return undefined
  try {
    return JSON.parse(raw)
  } catch {
    return undefined
  }
}

export function writeWebStore(key: string, value: unknown): void {
  localStorage.setItem(STORE_PREFIX + key, JSON.stringify(value))
}

export function removeWebStore(key: string): void {
  localStorage.removeItem(STORE_PREFIX + key)
}
