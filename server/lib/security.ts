import { createHash } from 'node:crypto'
import helmet, { type HelmetOptions } from 'helmet'
import type { IncomingMessage, ServerResponse } from 'node:http'

/** Hosts, besides this server, that the built app loads from or talks to (origins such as https://cdn.example.com). */
export interface AppOrigins {
  /** API server (baseURL) when it is not this server. */
  api: string[]
  /** Pictures and data files (assetBase). */
  assets: string[]
  /** Object-storage upload host. */
  upload: string[]
}

/** 'sha256-…' sources for every inline script (or style element) of an HTML page; scripts with a src are left out. */
export function inlineHashes(html: string, tag: 'script' | 'style'): string[] {
  const hashes: string[] = []
  for (const m of html.matchAll(new RegExp(`<${tag}\\b([^>]*)>([\\s\\S]*?)<\\/${tag}\\s*>`, 'gi'))) {
    if (/\bsrc\s*=/i.test(m[1])) continue
    hashes.push(`'sha256-${createHash('sha256').update(m[2], 'utf8').digest('base64')}'`)
  }
  return [...new Set(hashes)]
}

/** The origin of an absolute http(s) address; null for paths on this server. */
export function originOf(address: string | undefined): string | null {
  if (!address || !/^https?:\/\//i.test(address)) return null
  try {
    return new URL(address).origin
  } catch {
    return null
  }
}

const uniq = (list: string[]) => [...new Set(list)]

/**
 * What helmet sends. The page may run only its own scripts and the inline scripts of the
 * index.html it is served (by hash); styles come from its own files, plus the style attributes that
 * the components set.
 */
export function helmetOptions(indexHtml: string | null, origins: AppOrigins): HelmetOptions {
  const self = "'self'"
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: [self],
        scriptSrc: [self, ...(indexHtml ? inlineHashes(indexHtml, 'script') : [])],
        scriptSrcAttr: ["'none'"],
        styleSrc: [self, ...(indexHtml ? inlineHashes(indexHtml, 'style') : [])],
        styleSrcAttr: ["'unsafe-inline'"],
        // data: for the page's empty icon; picked and drawn pictures are shown from blob: addresses
        imgSrc: uniq([self, 'data:', 'blob:', ...origins.assets]),
        fontSrc: [self],
        // the region list is a plain GET under the asset base
        connectSrc: uniq([self, ...origins.api, ...origins.upload, ...origins.assets]),
        workerSrc: [self],
        manifestSrc: [self],
        objectSrc: ["'none'"],
        baseUri: [self],
        formAction: [self],
        frameAncestors: [self],
      },
    },
    referrerPolicy: { policy: 'no-referrer' },
    // This server speaks plain HTTP; HSTS belongs to the front that terminates TLS.
    strictTransportSecurity: false,
  }
}

export interface SecurityHeaders {
  /** Sent with every reply. */
  all: Record<string, string>
  /** Sent with HTML pages only: the Content-Security-Policy. */
  page: Record<string, string>
}

/**
 * The headers helmet sets, worked out once at start: building helmet's middleware for every request
 * halved the requests a second of a small API reply.
 */
export function securityHeaders(indexHtml: string | null, origins: AppOrigins): SecurityHeaders {
  const all: Record<string, string> = {}
  const res = {
    setHeader: (name: string, value: string) => void (all[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => void delete all[name.toLowerCase()],
  }
  helmet(helmetOptions(indexHtml, origins))({} as IncomingMessage, res as unknown as ServerResponse, () => {})
  const page = { 'content-security-policy': all['content-security-policy'] }
  delete all['content-security-policy']
  return { all, page }
}
