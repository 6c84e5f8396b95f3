/** How each guide step looks; the screens decide when a step shows and what its buttons do. */
export interface GuideStep {
  picture: string
  /** width of the picture: a share of the screen width, or the full width less a margin */
  pictureWidth: string
  /** one text block, lines separated by "\n" */
  text: string
  textFirst: boolean
  /**
   * The element of the host screen the picture shows (a CSS selector): the picture is laid over it,
   * at its measured place. Without one the block is centred vertically.
   */
  target?: string
  /** distance of the block from the top in design units, while the target is not measured */
  top?: number
}

export const GUIDE_STEPS: Record<number, GuideStep> = {
  1: {
    picture: 'smart_search.jpg',
    pictureWidth: 'calc(var(--app-width) * 0.8)',
    text: '在淘宝/京东/拼多多复制链接\n进入应用自动识别',
    textFirst: true,
  },
  2: {
    picture: 'nav.jpg',
    pictureWidth: 'calc(var(--app-width) - 20px)',
    text: '淘宝/京东/拼多多优质活动专区',
    textFirst: true,
    target: '.home-grid',
    top: 204,
  },
  3: {
    picture: 'search_box.png',
    pictureWidth: 'calc(var(--app-width) - 20px)',
    text: '输入商品关键词\n搜索淘宝/京东/拼多多相关商品',
    textFirst: false,
    target: '[data-test="home-search"]',
    top: 150,
  },
  4: {
    picture: 'goods_list.jpg',
    pictureWidth: 'calc(var(--app-width) * 0.8)',
    text: '商品列表中包含淘宝/京东/拼多多\n所有相关商品',
    textFirst: false,
  },
  5: {
    picture: 'history_data.jpg',
    pictureWidth: 'calc(var(--app-width) * 0.85)',
    text: '当前商品过去两个月的历史价格\n比价领券两不误',
    textFirst: false,
  },
}

export const LAST_GUIDE_STEP = 5
