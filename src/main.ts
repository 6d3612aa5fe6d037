import { createApp } from 'vue'
import { startFirstScreen } from './app/firstScreen'
import AppRoot from './app/AppRoot.vue'
import { installApp } from './app/install'
import { syncHistory } from './app/history'
import { bundlePage, ENTRY_PATH } from './app/pages'
import { pageStack } from './app/stack'
import { startPrefetch } from './app/prefetch'
// The entry page travels in the entry script, so that the first screen waits for no second round of
// script requests. (Its component only, as the page loaders give it: a namespace import would make the
// entry load the bundler's helper chunk first.)
import EntryPage from './pages/home/home.vue'
import { setHost } from './platform/host'
import { createWebHost } from './platform/web/webHost'
import './tokens.css'
import './styles.css'

startFirstScreen()
bundlePage(ENTRY_PATH, { default: EntryPage })
setHost(createWebHost())
pageStack.start(location.pathname + location.search, ENTRY_PATH)
installApp(createApp(AppRoot)).mount('#app')
syncHistory()
startPrefetch()
// The keyboard rules of overlays come once the first screen is up (no overlay is open before it; one
// that opened meanwhile is taken over when they start).
const watchOverlays = () => void import('./app/overlayFocus').then((m) => m.watchOverlays())
if (document.readyState === 'complete') watchOverlays()
else window.addEventListener('load', watchOverlays, { once: true })
