// Keeps the browser history in step with the page stack: the phone's back gesture and the
// browser's back button go back one page.
import { pageStack } from './stack'

export function syncHistory(): void {
  let ignorePops = 0
  // a deep link opens above the entry page: give each page of the stack its own history entry
  pageStack.pages.forEach((entry, i) => {
    if (i === 0) history.replaceState({ depth: 1 }, '', entry.url)
    else history.pushState({ depth: i + 1 }, '', entry.url)
  })

  pageStack.onChange(({ kind, entry, delta }) => {
    const url = entry?.url ?? '/'
    const next = pageStack.pages.length
    if (kind === 'push') history.pushState({ depth: next }, '', url)
    else if (kind === 'back') {
      ignorePops++
      history.go(-(delta ?? 1))
    } else history.replaceState({ depth: next }, '', url)
  })

  window.addEventListener('popstate', (e) => {
    if (ignorePops > 0) {
      ignorePops--
      return
    }
    const target = (e.state as { depth?: number } | null)?.depth ?? 1
    const current = pageStack.pages.length
    if (target < current) {
      if (!pageStack.back(current - target, true)) history.pushState({ depth: current }, '', pageStack.top?.url)
    } else {
      // forward, or an entry left over from before a relaunch: stay where the app is
      history.replaceState({ depth: current }, '', pageStack.top?.url)
    }
  })
}
