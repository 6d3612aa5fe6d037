/** A dealer level of the shop's table, as the promotion pages read it. */
export interface DealerLevel {
  id: number | string
  jxsName?: string
  bili?: number | string
}
