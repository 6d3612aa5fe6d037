// Goods categories.
import { HttpClient as http } from './http'
import type { Category, Envelope } from './types'

/**
 * Takes no parameters; the categories come as one unpaged list.
 */
export const CategoryApi = {
  queryCategoryList: () => http.get<Envelope<Category[]>>('/app/appCommodityFl/list'),
}
