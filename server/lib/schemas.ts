/** Schema fragments shared by the routes (TypeBox: JSON schemas that carry their TypeScript types). */
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { FastifyBaseLogger, FastifyInstance, RawServerDefault } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type, type TObject, type TProperties, type TSchema } from 'typebox'

/** The server's routes, typed from their schemas. */
export type Api = FastifyInstance<RawServerDefault, IncomingMessage, ServerResponse, FastifyBaseLogger, TypeBoxTypeProvider>

export const PHONE = Type.String({ pattern: '^1\\d{10}$' })
export const SMS_CODE = Type.String({ pattern: '^\\d{6}$' })
export const ID = Type.Integer({ minimum: 1, maximum: 2147483647 })
export const ID_PARAM = Type.Object({ id: Type.String({ pattern: '^\\d{1,12}$' }) })
export const IDS_PARAM = Type.Object({ ids: Type.String({ maxLength: 1300 }) })
/** A text the app may send empty; ignored by the server where the token decides. */
export const LOOSE_ID = Type.Unsafe<string | number | null>({ type: ['string', 'integer', 'null'], maxLength: 20 })
/** One of a few texts. */
export const oneOf = <T extends string>(...values: T[]) => Type.Unsafe<T>({ type: 'string', enum: values })
export const text = (maxLength: number) => Type.String({ maxLength })

// Paging keys are checked as digit texts: the validator turns a text such as '1e400' into Infinity
// and then skips its minimum and maximum. paging() makes numbers of them.
export const PAGING = {
  pageNum: Type.Optional(Type.String({ pattern: '^(?:[1-9]\\d{0,4}|100000)$' })),
  pageSize: Type.Optional(Type.String({ pattern: '^(?:[1-9]\\d?|100)$' })),
}

/** A list's query: paging keys, the ignored userId, and the list's own keys. */
export const query = <P extends TProperties>(properties: P = {} as P) =>
  Type.Object({ ...PAGING, userId: Type.Optional(LOOSE_ID), ...properties })

export const body = <P extends TProperties>(properties: P) => Type.Object(properties)

// Replies. Every API reply is an envelope with HTTP status 200; a refusal is the envelope without its
// data, so the data keys are optional. The response schemas also serialise the reply.
const envelope = { code: Type.Integer(), msg: Type.String() }
/** {code, msg} */
export const Done = Type.Object(envelope)
/** {code, msg, data} */
export const Ok = <T extends TSchema>(data: T) => Type.Object({ ...envelope, data: Type.Optional(data) })
/** {code, msg, rows, total} */
export const Paged = <T extends TSchema>(row: T) =>
  Type.Object({ ...envelope, rows: Type.Optional(Type.Array(row)), total: Type.Optional(Type.Integer()) })
/** The response schemas of an API route. */
export const replies = <T extends TObject>(schema: T) => ({ 200: schema })
