// Sign-in and the user record.
import { HttpClient as http, enc } from './http'
import type { Envelope, UserRecord } from './types'

export interface WechatLoginData extends UserRecord {
  /**
   * Optional, and in the same object as the user's own fields.
   */
  needBind?: boolean
}

/**
 * Values placed in a query string go through `enc`; request bodies are handed over as objects.
 */
export const LoginApi = {
  sendVerCode: (phoneNumber: string) => http.get('/app/login/sendVerCode?phoneNumber=' + enc(phoneNumber) + '&type=1'),
  loginByVerCode: (body: { verCode: string; phoneNumber: string }) => http.post<Envelope<UserRecord>>('/app/login/loginByVerCode', body),
  // Differs from miniappLogin in the path alone; both replies have the same shape.
  wechatLogin: (code: string) => http.get<Envelope<WechatLoginData>>('/app/login/wechatLogin?code=' + enc(code)),
  miniappLogin: (code: string) => http.get<Envelope<WechatLoginData>>('/app/login/miniprogramLogin?code=' + enc(code)),
  bindPhone: (body: { unionid?: string; openid?: string; phoneNumber: string; verCode: string }) =>
    http.post<Envelope<UserRecord>>('/app/login/bindPhone', body),
  // The record is typed as `user` beside the envelope's own fields, so callers don't find it under
  // `data`.
  getUserInfo: () => http.get<Envelope & { user?: UserRecord }>('/app/login/getInfo'),
}
