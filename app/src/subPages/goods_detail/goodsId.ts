export { goodsIdListText } from '@pelumo/contract'
