// Installs what every page and component has before the first page: $api, the page helpers,
// DialogBox and PagedList; and the keyboard rules of overlays.
import type { App } from 'vue'
import DialogBox from '@/components/DialogBox.vue'
import PagedList from '@/components/PagedList.vue'
import { installMixins } from '@/mixins/mixins'
import { api } from '@/net'
import { watchOverlays } from './overlayFocus'

export function installApp(app: App): App {
  app.config.globalProperties.$api = api
  installMixins(app)
  app.component('DialogBox', DialogBox)
  app.component('PagedList', PagedList)
  watchOverlays()
  return app
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $api: typeof api
  }
  interface GlobalComponents {
    DialogBox: typeof DialogBox
    PagedList: typeof PagedList
  }
}
