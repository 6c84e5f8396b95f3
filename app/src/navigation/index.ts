export { PATHS, to, type CardTarget, type DetailTarget, type GoodsListKey, type TabName } from './to'
export { decodeQuery, decodeQueryValue } from './query'
