// Delivery addresses as the address list returns them.

/** The region as one text: every comma removed ("广东省,深圳市,南山区" → "广东省深圳市南山区"). */
export function areaText(areaAddr: unknown): string {
  return String(areaAddr ?? '').replace(/,/g, '')
}
