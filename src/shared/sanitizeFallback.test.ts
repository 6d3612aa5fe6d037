import { expect, it } from 'vitest'
import { mountPage } from '~test/harness'
import { safeHtml, sanitizerWorks } from '@/shared/richText'

// The bare test DOM makes the sanitiser skip nodes: the content must then be shown as text, not as HTML.
it('shows the text escaped where the sanitiser cannot be trusted', async () => {
  expect(sanitizerWorks()).toBe(false)
  expect(safeHtml('<b>a</b><img src="x" onerror="alert(1)">')).toBe(
    '&lt;b&gt;a&lt;/b&gt;&lt;img src=&quot;x&quot; onerror=&quot;alert(1)&quot;&gt;',
  )
  const m = await mountPage('pagesA/Setting/Privacy', { store: { appConfig: { yxzc: '<p>隐私</p><img src="x" onerror="alert(1)">' } } })
  expect(m.el().querySelector('.rich img')).toBeNull()
  expect(m.el().querySelector('.rich')!.textContent).toBe('<p>隐私</p><img src="x" onerror="alert(1)">')
})
