// Payments that leave the app for the provider's own page (WeChat Pay H5, Alipay's phone website)
// and come back to the return page, which asks the server how the payment ended.
import type { PaymentOutcome, PaymentRequest } from '../host'

/** The provider page a payment request leads to, or null when it is not such a payment. */
export function providerPage(req: PaymentRequest): string | null {
  let url: unknown = null
  if (req.provider === 'wxpay') url = (req.orderInfo as { h5_url?: unknown } | undefined)?.h5_url
  else if (typeof req.orderInfo === 'string') url = req.orderInfo
  // only web addresses: a text of any other kind never becomes a navigation
  return typeof url === 'string' && /^https?:\/\/[^\s]+$/i.test(url) ? url : null
}

/**
 * Leaves for the provider's page. The outcome comes from the return page, so the promise settles only
 * if the browser shows this page again from its cache (back from the provider): as a cancel.
 */
export function leaveForProvider(url: string): Promise<PaymentOutcome> {
  return new Promise((resolve) => {
    const back = (e: PageTransitionEvent) => {
      if (!e.persisted) return
      window.removeEventListener('pageshow', back)
      resolve({ ok: false, message: 'requestPayment:fail User canceled' })
    }
    window.addEventListener('pageshow', back)
    location.assign(url)
  })
}
