// Pictures as the server lists them.

/** The first address of a comma-separated picture list; empty text when there is none. */
export function firstPicture(imgUrl: unknown): string {
  if (typeof imgUrl !== 'string') return ''
  return imgUrl.split(',')[0]?.trim() ?? ''
}
