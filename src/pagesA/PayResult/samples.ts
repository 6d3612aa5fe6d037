// The fixed recommendation block of the payment result page: sample goods kept in the page.
import { asset } from '@/app/settings'

/**
 * Both prices are text already formatted to two decimals, meant for display and not for
 * arithmetic.
 */
export interface SampleGoods {
  id: number
  name: string
  price: string
  vip_price: string
  img: string
  is_goods: 0 | 1
}

const names = [
  '五谷杂粮营养代餐粉 500g',
  '高钙脱脂奶粉 罐装 800g',
  '深海鱼油软胶囊 100粒',
  '有机红枣枸杞茶 礼盒装',
  '益生菌冻干粉 30袋',
  '蛋白质粉 乳清蛋白 454g',
  '复合维生素片 60片',
  '黑芝麻核桃粉 600g',
  '铁皮石斛枫斗 50g',
  '葡萄籽提取物胶囊 60粒',
  '无糖燕麦片 1kg',
  '蜂胶软胶囊 120粒',
  '山药薏米茯苓粉 400g',
  '氨糖软骨素钙片 90片',
  '阿胶固元膏 500g',
  '螺旋藻片 200片',
  '胶原蛋白肽口服液 10支',
  '西洋参切片 30g',
  '叶黄素酯软糖 60粒',
  '人参蜂王浆 礼盒装',
]
/**
 * Matched to the names by position: a name without a price would make toFixed throw while the
 * module loads.
 */
const prices = [59, 128, 168, 88, 199, 239, 99, 69, 358, 158, 39, 188, 79, 219, 268, 138, 299, 328, 109, 398]

/**
 * The first entry becomes price '59.00', vip_price '47.20' (59 * 0.8) and picture
 * goods_thumb_01.png.
 */
export const SAMPLE_GOODS: SampleGoods[] = names.map((name, i) => ({
  id: 1,
  name,
  price: prices[i].toFixed(2),
  vip_price: (prices[i] * 0.8).toFixed(2),
  img: asset(`static/img/goods_thumb_${String(i + 1).padStart(2, '0')}.png`),
  is_goods: i % 3 === 0 ? 1 : 0,
}))
