/** JSON-schema fragments shared by the routes. */
export const PHONE = { type: 'string', pattern: '^1\\d{10}$' } as const
export const SMS_CODE = { type: 'string', pattern: '^\\d{6}$' } as const
export const ID = { type: 'integer', minimum: 1, maximum: 2147483647 } as const
export const ID_PARAM = { type: 'object', required: ['id'], properties: { id: { type: 'string', pattern: '^\\d{1,12}$' } } } as const
export const IDS_PARAM = { type: 'object', required: ['ids'], properties: { ids: { type: 'string', maxLength: 1300 } } } as const
/** A text the app may send empty; ignored by the server where the token decides. */
export const LOOSE_ID = { type: ['string', 'integer', 'null'], maxLength: 20 } as const

// Paging keys are checked as digit texts: the validator turns a text such as '1e400' into Infinity
// and then skips its minimum and maximum. paging() makes numbers of them.
export const PAGING = {
  pageNum: { type: 'string', pattern: '^(?:[1-9]\\d{0,4}|100000)$' },
  pageSize: { type: 'string', pattern: '^(?:[1-9]\\d?|100)$' },
} as const

export const query = (properties: Record<string, unknown> = {}, required: string[] = []) => ({
  type: 'object',
  properties: { ...PAGING, userId: LOOSE_ID, ...properties },
  required,
})

export const body = (properties: Record<string, unknown>, required: string[] = []) => ({
  type: 'object',
  properties,
  required,
})
