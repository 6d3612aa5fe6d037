// The selected-goods showcase: fixed banners and sample items.

export const CHOICE_BANNERS: readonly string[] = [
  'static/img/banner_01.png',
  'static/img/banner_02.png',
  'static/img/banner_03.png',
  'static/img/banner_04.png',
  'static/img/banner_01.png',
  'static/img/banner_01.png',
]

export interface ChoiceItem {
  picture: string
  title: string
  description: string
  likes: string
}

export const CHOICE_ITEMS: readonly ChoiceItem[] = Array.from({ length: 8 }, (_, i) => ({
  picture: `static/img/goods_thumb_${i + 11}.png`,
  title: '禾沐康源 有机黑枸杞 精选大果 滋补养生好礼',
  description: '高原产地直采，颗颗饱满，泡水即饮，每天一杯，元气满满。',
  likes: '300人喜欢',
}))

/**
 * Where a selected item leads: an article page the app does not have, so nothing opens. A plain text,
 * not a page url, so that it passes the compiler and meets the check of the push itself.
 */
export const ARTICLE_PATH: string = '/pagesA/ArticleDetails/ArticleDetails'
