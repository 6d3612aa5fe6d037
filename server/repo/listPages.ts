import { prepared, type Db } from '../db/index.js'
import { PageCache } from '../lib/pageCache.js'

/**
 * The per-member lists whose pages are kept, by their name in list_versions: orders, wallet movements,
 * favourites, footprints, earnings, points. Favourites and footprints show goods too, so their pages
 * also wait on the goods versions (the listing columns, and the sold count and stock).
 */
export type MemberList = 'o' | 'w' | 'f' | 'fp' | 'e' | 'p'
const WITH_GOODS = new Set<MemberList>(['f', 'fp'])

/** Reply texts of members' list pages, kept while the lists stay at the version they were built at. */
export function listPagesRepo(db: Db, cache = new PageCache()) {
  const version = prepared(db, (owner: number, list: string) =>
    db.selectFrom('list_versions').select('v').where('owner_id', '=', owner).where('list', '=', list),
  )
  const withGoods = prepared(db, (owner: number, list: string) =>
    db.selectNoFrom((eb) => [
      eb.selectFrom('list_versions').select('v').where('owner_id', '=', owner).where('list', '=', list).as('lv'),
      eb.selectFrom('goods_version').select('v').where('id', '=', 1).as('gv'),
      eb.selectFrom('goods_stock_version').select('v').where('id', '=', 1).as('sv'),
    ]),
  )
  const versionOf = async (owner: number, list: MemberList): Promise<string> => {
    if (!WITH_GOODS.has(list)) return String((await version(owner, list))[0]?.v ?? 0)
    const [r] = await withGoods(owner, list)
    return `${r.lv ?? 0}:${r.gv ?? 0}:${r.sv ?? 0}`
  }
  return {
    versionOf,
    /**
     * The page's reply text (UTF-8), named by key among the member's pages of that list: from the cache while the
     * list's version is the one it was built at. The version is read before build reads the rows, so that
     * a page is never older than the version it is kept at.
     */
    async body(owner: number, list: MemberList, key: string, build: () => Promise<string>): Promise<Buffer> {
      return cache.body(`${owner}:${list}:${key}`, await versionOf(owner, list), build)
    },
  }
}

export type ListPagesRepo = ReturnType<typeof listPagesRepo>
