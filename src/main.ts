import { createApp } from 'vue'
import AppRoot from './app/AppRoot.vue'
import { installApp } from './app/install'
import { syncHistory } from './app/history'
import { ENTRY_PATH } from './app/pages'
import { pageStack } from './app/stack'
import { setHost } from './platform/host'
import { createWebHost } from './platform/web/webHost'
import './styles.css'

setHost(createWebHost())
pageStack.start(location.pathname + location.search, ENTRY_PATH)
installApp(createApp(AppRoot)).mount('#app')
syncHistory()
