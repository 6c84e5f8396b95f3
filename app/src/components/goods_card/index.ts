export { default as GoodsCard } from './GoodsCard.vue'
export { default as EndOfList } from './EndOfList.vue'
export * from './goodsCard'
