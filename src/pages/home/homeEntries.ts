// The home page's entry row: which entries show and how wide they are, by host, system and authSwitch.

export interface NavEntry {
  id: 1 | 2 | 3 | 4
  name: string
}

export const DEFAULT_NAV: readonly NavEntry[] = [
  { id: 1, name: '公司简介' },
  { id: 2, name: '产品介绍' },
  { id: 3, name: '产品展示' },
  { id: 4, name: '推广中心' },
]

/** iOS builds under review hide the promotion centre. */
export const IOS_AUTH_DISABLED_NAV: readonly NavEntry[] = DEFAULT_NAV.filter((e) => e.id !== 4)

export interface EntryChoice {
  navList: readonly NavEntry[]
  /** true: each entry takes a fifth of the row; false: a little under a third. */
  wide: boolean
}

export function chooseEntries(systemName: string, hostName: string, authSwitch: unknown): EntryChoice {
  const authOn = Number(authSwitch) === 1
  const ios = systemName === 'ios'
  return {
    navList: ios && authOn ? IOS_AUTH_DISABLED_NAV : DEFAULT_NAV,
    wide: hostName === 'WeChat' || (ios && !authOn) || systemName === 'android',
  }
}
