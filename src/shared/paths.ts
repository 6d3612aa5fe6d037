// Page addresses more than one screen opens or hands out.

export const HOME_PATH = '/pages/home/home'
export const LOGIN_PATH = '/pagesA/login/login'

/** The share card's page: the home page with the member's code, which it keeps for the invitation. */
export function shareCardPath(userCode: unknown): string {
  return HOME_PATH + '?userCode=' + encodeURIComponent(userCode === undefined || userCode === null ? '' : String(userCode))
}
