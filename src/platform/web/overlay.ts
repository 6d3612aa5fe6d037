// State of the overlays the browser host draws itself (the action sheet, the new-version prompt);
// HostLayer renders it.
import { reactive } from 'vue'

export interface SheetState {
  show: boolean
  title: string
  items: string[]
  resolve: ((index: number) => void) | null
  reject: (() => void) | null
}

export const sheet = reactive<SheetState>({ show: false, title: '', items: [], resolve: null, reject: null })

/** A new version of the app is waiting: `apply` takes it (the page reloads); null while there is none. */
export const update = reactive<{ apply: (() => void) | null }>({ apply: null })
