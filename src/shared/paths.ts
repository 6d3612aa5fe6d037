// Page addresses more than one screen opens or hands out.
import type { PageUrl } from '@/app/pages'

export const HOME_PATH = '/pages/home/home' satisfies PageUrl
export const LOGIN_PATH = '/pagesA/login/login' satisfies PageUrl

/** The share card's page: the home page with the member's code, which it keeps for the invitation. */
export function shareCardPath(userCode: unknown): string {
  return HOME_PATH + '?userCode=' + encodeURIComponent(userCode === undefined || userCode === null ? '' : String(userCode))
}
