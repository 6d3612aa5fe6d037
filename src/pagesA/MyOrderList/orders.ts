// The order list's status tabs.

/** The list's tabs with the status code each one filters by. */
export const TABS: ReadonlyArray<{ name: string; code: string }> = [
  { name: '全部', code: '' },
  { name: '待付款', code: '1' },
  { name: '待发货', code: '8' },
  { name: '待收货', code: '9' },
  { name: '已完成', code: '11' },
]
