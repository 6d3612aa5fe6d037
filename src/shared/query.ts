// Query values as a page receives them: exactly as they stand in the url.

/** A query value percent-decoded, or as it stands when it is not valid percent-encoding; absent reads as empty. */
export function queryText(raw: string | undefined): string {
  try {
    return decodeURIComponent(raw ?? '')
  } catch {
    return raw ?? ''
  }
}
