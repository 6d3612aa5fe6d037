// Build-time deployment settings (Vite env variables). Defaults point at the reference server,
// which serves the app, the API and the assets from one origin.
const env = import.meta.env

function pick(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value
}

export interface Settings {
  readonly baseURL: string
  readonly OssRegion: string
  readonly OssBucket: string
  /** Secret of the deployment: never shown or logged. Empty unless a deployment sets it. */
  readonly AccessKeyId: string
  /** Secret of the deployment: never shown or logged. Empty unless a deployment sets it. */
  readonly AccessKeySecret: string
  readonly assetBase: string
  readonly inviteH5Url: string
  readonly hotlinePhone: string
  readonly wxMiniProgramId: string
  readonly wxMchId: string
}

/** A path made into a full address on this app's origin, so that a phone's scanner can open it. */
function absolute(url: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(url) || typeof location === 'undefined') return url
  return new URL(url, location.origin).href
}

export const AppSettings: Settings = Object.freeze({
  baseURL: pick(env.VITE_BASE_URL, ''),
  OssRegion: pick(env.VITE_OSS_REGION, 'oss-cn-hangzhou'),
  OssBucket: pick(env.VITE_OSS_BUCKET, 'hmky'),
  AccessKeyId: pick(env.VITE_ACCESS_KEY_ID, ''),
  AccessKeySecret: pick(env.VITE_ACCESS_KEY_SECRET, ''),
  assetBase: pick(env.VITE_ASSET_BASE, '/oss/'),
  // a scanned invitation opens the home page, which keeps the inviter's code
  inviteH5Url: absolute(pick(env.VITE_INVITE_H5_URL, '/pages/home/home')),
  hotlinePhone: pick(env.VITE_HOTLINE_PHONE, '400-800-1234'),
  wxMiniProgramId: pick(env.VITE_WX_MINI_PROGRAM_ID, 'gh_hmky_mall'),
  wxMchId: pick(env.VITE_WX_MCH_ID, '1600000000'),
})

/** Address of a file under the asset base, such as asset('static/loading.gif'). */
export function asset(path: string): string {
  const base = AppSettings.assetBase.endsWith('/') ? AppSettings.assetBase : AppSettings.assetBase + '/'
  return base + path.replace(/^\/+/, '')
}
