// The SMS-code countdown of the login and binding screens: the link hides, the number runs from 60
// down to 0 once a second, and on the tick after 0 the link returns (61 s after the tap).
import { onBeforeUnmount, ref } from 'vue'
import { onUnload } from '@/app/lifecycle'
import { useHost } from '@/platform/host'

export const COUNTDOWN_START = 60

export function useCodeCountdown() {
  const host = useHost()
  const seconds = ref(COUNTDOWN_START)
  const linkShown = ref(true)
  let timer: number | undefined

  function stop() {
    host.timers.clearInterval(timer)
    timer = undefined
  }

  function start() {
    stop()
    linkShown.value = false
    timer = host.timers.setInterval(() => {
      if (seconds.value > 0) {
        seconds.value -= 1
      } else {
        seconds.value = COUNTDOWN_START
        linkShown.value = true
        stop()
      }
    }, 1000)
  }

  onUnload(stop)
  onBeforeUnmount(stop)
  return { seconds, linkShown, start, stop }
}
