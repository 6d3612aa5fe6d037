import { afterEach } from 'vitest'
import { closeDialog, closeToast } from 'vant'
import { cleanupMounted } from './harness'
import { pageLoadsSettled } from '@/app/stack'

afterEach(async () => {
  cleanupMounted()
  closeToast(true)
  closeDialog()
  // a page opened by a test goes on loading its chunk; let it arrive before the test's environment goes
  await pageLoadsSettled()
})
