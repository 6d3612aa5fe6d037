// The service worker of production builds: it keeps the app's code and frame pictures so that the app
// opens without a network. A new version installs in the background and waits; the app then offers to
// reload (never by itself), and until the user agrees the old version, with all of its chunks, stays.
import { Workbox } from 'workbox-window'
import { update } from './overlay'

export function registerServiceWorker(): void {
  const wb = new Workbox('/sw.js', { scope: '/' })
  wb.addEventListener('waiting', () => {
    update.apply = () => {
      update.apply = null
      wb.addEventListener('controlling', () => window.location.reload())
      wb.messageSkipWaiting()
    }
  })
  void wb.register().catch(() => undefined)
}
