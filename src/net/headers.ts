/** The headers every API request of the app carries: the member's token (empty when signed out) and the JSON type. */
export function apiHeaders(token: string): Record<string, string> {
  return { Authorization: token, 'content-type': 'application/json;charset=UTF-8' }
}
