import { afterEach } from 'vitest'
import { closeDialog, closeToast } from 'vant'
import { cleanupMounted } from './harness'

afterEach(() => {
  cleanupMounted()
  closeToast(true)
  closeDialog()
})
