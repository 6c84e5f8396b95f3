/** Service promise codes of the platforms, as the tags under the price read them. */
export const serviceObj: Readonly<Record<number, string>> = Object.freeze({
  4: '送货入户并安装',
  5: '送货入户',
  6: '电子发票',
  9: '坏果包赔',
  11: '闪电退款',
  12: '24小时发货',
  13: '48小时发货',
  17: '顺丰包邮',
  18: '只换不修',
  19: '全国联保',
  20: '分期付款',
  24: '极速退款',
  25: '品质保障',
  26: '缺重包退',
  27: '当日发货',
  28: '可定制化',
  29: '预约配送',
  1000001: '正品发票',
  1000002: '送货入户并安装',
})

/** An unknown code still takes a place in the row, as an empty tag. */
export const serviceTagText = (code: number): string =>
  Object.prototype.hasOwnProperty.call(serviceObj, code) ? serviceObj[code] : ''
