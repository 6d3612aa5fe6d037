// Typed access to the device store. An absent key reads as empty: an empty record, list or text.
import { useHost } from '@/platform/host'
import type { AppConfig, AddressRecord, CartLine, UserRecord } from '@/net/types'

export interface StoreValues {
  token: string
  userInfo: UserRecord
  userCode: string
  appConfig: AppConfig
  cartList: CartLine[]
  addressInfo: AddressRecord
  /** JSON text of a list of search words, newest first. */
  SearchRecordArr: string
}

export type StoreKey = keyof StoreValues

const empties: { [K in StoreKey]: () => StoreValues[K] } = {
  token: () => '',
  userInfo: () => ({}),
  userCode: () => '',
  appConfig: () => ({}),
  cartList: () => [],
  addressInfo: () => ({}),
  SearchRecordArr: () => '',
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** Reads a key; a missing value, or one of the wrong shape, reads as the key's empty value. */
export function readStore<K extends StoreKey>(key: K): StoreValues[K] {
  const raw = useHost().storage.get(key)
  const empty = empties[key]()
  if (raw === undefined || raw === null || raw === '') return empty
  if (Array.isArray(empty)) return (Array.isArray(raw) ? raw : empty) as StoreValues[K]
  if (typeof empty === 'string') return (typeof raw === 'string' ? raw : typeof raw === 'number' ? String(raw) : empty) as StoreValues[K]
  return (isRecord(raw) ? raw : empty) as StoreValues[K]
}

export function writeStore<K extends StoreKey>(key: K, value: StoreValues[K]): void {
  useHost().storage.set(key, value)
}

export function removeStore(key: StoreKey): void {
  useHost().storage.remove(key)
}
