/*
 * Hashes text and draws random identifiers from node:crypto's secure generator, all returned as
 * strings.
 */
import { createHash, randomBytes, randomInt } from 'node:crypto'

export const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')

/** 256-bit random token, URL-safe. */
export const newToken = () => randomBytes(32).toString('base64url')

/**
 * The text is twice `bytes` long: 16 gives 32 characters.
 */
export const randomHex = (bytes: number) => randomBytes(bytes).toString('hex')

/**
 * Stays text, so leading zeros survive.
 */
export const randomDigits = (n: number) => Array.from({ length: n }, () => randomInt(10)).join('')

/**
 * No I, O, 0 or 1, which are easily confused.
 */
const CODE_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
export const randomCode = (n: number) => Array.from({ length: n }, () => CODE_CHARS[randomInt(CODE_CHARS.length)]).join('')
