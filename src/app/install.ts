// Installs what every page and component has before the first page: $api, the page helpers and
// PagedList. (The keyboard rules of overlays are started by the entry once the first screen is up.)
import type { App } from 'vue'
import PagedList from '@/components/PagedList.vue'
import { installMixins } from '@/mixins/mixins'
import { api } from '@/net'

export function installApp(app: App): App {
  app.config.globalProperties.$api = api
  installMixins(app)
  app.component('PagedList', PagedList)
  return app
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $api: typeof api
  }
  interface GlobalComponents {
    PagedList: typeof PagedList
  }
}
