// The flash-sale showcase: fixed sessions and sample items.

export interface FlashSession {
  time: string
  status: string
}

export const FLASH_SESSIONS: readonly FlashSession[] = [
  { time: '16:00', status: '抢购中' },
  { time: '18:00', status: '即将开始' },
  { time: '20:00', status: '即将开始' },
  { time: '22:00', status: '即将开始' },
  { time: '00:00', status: '即将开始' },
]

export interface FlashItem {
  picture: string
  title: string
  price: string
  original: string
  sold: string
}

const SAMPLE_TITLE = '禾沐康源 深海鱼油软胶囊 家庭装 120粒 限时抢购'

/**
 * The index runs from 0 to 7, giving goods_thumb_01.png to goods_thumb_08.png. The 0 in the path
 * is literal and suits single digits: a tenth item would ask for goods_thumb_010.png.
 */
export const FLASH_ITEMS: readonly FlashItem[] = Array.from({ length: 8 }, (_, i) => ({
  picture: `static/img/goods_thumb_0${i + 1}.png`,
  title: SAMPLE_TITLE,
  price: '￥2999.00',
  original: '￥3299',
  sold: '已售50%',
}))
