import { CategoryApi } from './CategoryApi'
import { LoginApi } from './LoginApi'
import { ShopApi } from './ShopApi'
import { UserApi } from './UserApi'

/** Every server function, reached as $api on every page. */
export const api = { ...UserApi, ...LoginApi, ...ShopApi, ...CategoryApi }
export type Api = typeof api

export function useApi(): Api {
  return api
}

export { HttpClient } from './http'
export type * from './types'
