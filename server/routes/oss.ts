/*
 * Hands out signed upload policies, takes the picture posted with one, and serves files for
 * reading. A logged-in member gets the policy; the upload itself has no login hook and rests on
 * the signature, the expiry and the key prefix in that policy. Accepted pictures go to the store
 * under the type read from their bytes. Reads below the upload folder come from the store, and
 * other names are the region list or the shop's own drawn pictures.
 */
import type { FastifyReply } from 'fastify'
import { Type } from 'typebox'
import type { AppContext } from '../context.js'
import { ok } from '../lib/envelope.js'
import { Ok, replies, type Api } from '../lib/schemas.js'
import { UploadPolicy } from '../contract/records.js'
import { requireUser } from '../lib/http.js'
import { isSafeKey } from '../providers/storage.js'
import { Pictures, parseProcess } from '../assets/pictures.js'
import { regionJson } from '../assets/region.js'

/**
 * Ties the three routes together: the policy is issued for it, an upload key must lie under it,
 * and reads under it go to the store. The closing slash matters, since without it a name such as
 * 'imgs/a.png' would match too.
 */
export const UPLOAD_DIR = 'img/'

/** Picture types accepted for upload, recognised by their first bytes. */
function sniffImage(buf: Buffer): string | null {
  // Each test checks the length first, so a short or empty buffer falls through to null.
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'image/jpeg'
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png'
  if (buf.length >= 6 && /^GIF8[79]a$/.test(buf.subarray(0, 6).toString('latin1'))) return 'image/gif'
  // A WebP file is a RIFF container: bytes 4 to 7 hold its size and vary, so they are skipped and
  // the name is read at 8 to 11.
  if (buf.length >= 12 && buf.subarray(0, 4).toString('latin1') === 'RIFF' && buf.subarray(8, 12).toString('latin1') === 'WEBP')
    return 'image/webp'
  return null
}

/** Object-storage style error: HTTP status with a short XML body. */
function ossError(reply: FastifyReply, status: number, code: string, message: string) {
  // The code and message go into the XML unescaped, so they must be fixed texts without markup
  // characters, as the callers here pass.
  return reply
    .code(status)
    .type('application/xml')
    .send(`<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${message}</Message></Error>`)
}

/**
 * The fields are optional because the cast after JSON.parse checks nothing; the upload handler
 * tests each one before using it.
 */
interface PolicyDoc {
  expiration?: string
  conditions?: unknown[]
}

export function ossRoutes(app: Api, ctx: AppContext) {
  // One instance serves every request of these routes, so a picture drawn for one caller can be
  // reused for the next.
  const pictures = new Pictures()
  const max = ctx.limits.uploadMaxBytes

  // Signs an upload policy so that the app can post one picture under img/ without the secret.
  app.get('/app/oss/policy', { schema: { response: replies(Ok(UploadPolicy)) }, onRequest: requireUser(ctx) }, async (_req, reply) => {
    // A policy expires, so a cached copy could reach the app when it is no longer accepted.
    reply.header('cache-control', 'no-store')
    const p = ctx.signer.issue(ctx.now(), ctx.limits.policyTtlMs, UPLOAD_DIR, max)
    return ok({ host: '/oss-upload', dir: UPLOAD_DIR, accessKeyId: ctx.signer.accessKeyId, ...p })
  })

  app.post('/oss-upload', async (req, reply) => {
    if (!req.isMultipart()) return ossError(reply, 400, 'InvalidArgument', 'multipart/form-data required')
    const fields: Record<string, string> = {}
    let file: { body: Buffer; truncated: boolean } | null = null
    try {
      for await (const part of req.parts()) {
        if (part.type === 'file') {
          // A second file part ends the request at once, before its bytes are read into memory.
          if (file) return ossError(reply, 400, 'InvalidArgument', 'one file only')
          // The file has to be drained here, because the parts iterator does not move on while a
          // file stream is unread. Passing the size limit makes toBuffer throw, which the catch
          // turns into EntityTooLarge.
          const body = await part.toBuffer()
          file = { body, truncated: part.file.truncated }
        } else if (typeof part.value === 'string') {
          fields[part.fieldname] = part.value
        }
      }
    } catch (e) {
      const code = (e as { code?: string }).code
      if (code === 'FST_REQ_FILE_TOO_LARGE') return ossError(reply, 400, 'EntityTooLarge', 'file too large')
      return ossError(reply, 400, 'InvalidArgument', 'malformed form')
    }
    // Missing fields become empty strings, which the checks below refuse, and a missing status
    // means 204.
    const { key = '', policy = '', OSSAccessKeyId = '', signature = '', success_action_status: status = '204' } = fields
    // The signature is checked over the policy text as sent, before it is decoded, so the
    // conditions read further down are ones this server signed.
    if (!policy || !signature || OSSAccessKeyId !== ctx.signer.accessKeyId || !ctx.signer.verify(policy, signature))
      return ossError(reply, 403, 'SignatureDoesNotMatch', 'signature does not match')
    let doc: PolicyDoc
    try {
      doc = JSON.parse(Buffer.from(policy, 'base64').toString('utf8')) as PolicyDoc
    } catch {
      return ossError(reply, 400, 'InvalidPolicyDocument', 'policy is not JSON')
    }
    const expires = Date.parse(doc.expiration ?? '')
    // A missing or unreadable expiration parses to NaN and is refused like one that has passed;
    // the exact moment of expiry already counts as expired.
    if (!Number.isFinite(expires) || expires <= ctx.now()) return ossError(reply, 403, 'AccessDenied', 'policy expired')
    const conditions = Array.isArray(doc.conditions) ? doc.conditions : []
    // Picks the prefix out of a condition such as ['starts-with', '$key', 'img/'], giving 'img/'.
    // Without such a condition the prefix is undefined and the upload is refused.
    const prefix = conditions.find((c): c is [string, string, string] => Array.isArray(c) && c[0] === 'starts-with' && c[1] === '$key')?.[2]
    const range = conditions.find((c): c is [string, number, number] => Array.isArray(c) && c[0] === 'content-length-range')
    if (typeof prefix !== 'string' || !prefix.startsWith(UPLOAD_DIR) || !key.startsWith(prefix) || !isSafeKey(key))
      return ossError(reply, 403, 'AccessDenied', 'key not allowed')
    if (!file || file.body.length === 0) return ossError(reply, 400, 'InvalidArgument', 'file missing')
    // The stricter limit wins: with a server maximum of 5000000 and a policy maximum of 2000000,
    // the limit is 2000000. A policy without a range leaves the server's.
    const limit = Math.min(max, range ? Number(range[2]) : max)
    // A truncated file has been cut to a permitted length, so its size alone would not show that
    // it was too large.
    if (file.truncated || file.body.length > limit) return ossError(reply, 400, 'EntityTooLarge', 'file too large')
    const type = sniffImage(file.body)
    if (!type) return ossError(reply, 400, 'InvalidArgument', 'only pictures may be uploaded')
    // The stored type comes from the bytes, not from what the client declared, and is the type
    // later sent to readers. A taken or clashing key is reported as a 409.
    const put = await ctx.store.put(key, { body: file.body, contentType: type })
    if (put === 'exists') return ossError(reply, 409, 'FileAlreadyExists', 'object exists')
    if (put === 'clash') return ossError(reply, 409, 'KeyConflict', 'key clashes with a stored object or folder')
    // The client may choose 200 or 201, both with an empty body; other values end as 204.
    return reply.code(status === '200' ? 200 : status === '201' ? 201 : 204).send(status === '204' ? undefined : '')
  })

  // pictures and files: bytes, not records, so no response schema
  app.get(
    '/oss/*',
    {
      schema: { params: Type.Object({ '*': Type.String() }), querystring: Type.Object({ 'x-oss-process': Type.Optional(Type.Unknown()) }) },
    },
    async (req, reply) => {
      // public files: an app served from another origin may show them (its asset base may point here)
      reply.header('cross-origin-resource-policy', 'cross-origin')
      let key: string
      try {
        // Decoding throws on a broken percent sequence, which is answered as an unknown name and
        // not as a server error.
        key = decodeURIComponent(req.params['*'])
      } catch {
        return reply.code(404).type('text/plain').send('not found')
      }
      if (key === 'static/json/region.json')
        return reply.type('application/json; charset=utf-8').header('cache-control', 'public, max-age=86400').send(regionJson())
      if (key.startsWith(UPLOAD_DIR)) {
        // An unsafe key never reaches the store and gets the same 404 as a missing object.
        const obj = isSafeKey(key) ? await ctx.store.get(key) : null
        if (!obj) return reply.code(404).type('text/plain').send('not found')
        return reply
          .type(obj.contentType)
          .header('x-content-type-options', 'nosniff')
          .header('cache-control', 'public, max-age=3600')
          .send(obj.body)
      }
      // only the shop's own pictures, each drawn once per size and kept; any other name is 404
      const pending = pictures.get(key, parseProcess(req.query['x-oss-process']))
      // An unknown name yields nothing instead of a promise, so it is told apart before any
      // waiting for a drawing.
      if (!pending) return reply.code(404).type('text/plain').send('not found')
      const asset = await pending
      return reply.type(asset.contentType).header('cache-control', 'public, max-age=86400').send(asset.body)
    },
  )
}
