// The search history kept on the phone: keywords newest first, no two equal (compared as exact text).

/** The history in a stored JSON text; a missing, empty or unreadable value means no history. */
export function parseHistory(text: unknown): string[] {
  if (typeof text !== 'string' || text === '') return []
  try {
    const list: unknown = JSON.parse(text)
    return Array.isArray(list) ? list.filter((w): w is string => typeof w === 'string') : []
  } catch {
    return []
  }
}

/** The history after searching a keyword: the keyword at the front, its older copy gone. */
export function withKeyword(history: readonly string[], keyword: string): string[] {
  return [keyword, ...history.filter((w) => w !== keyword)]
}
