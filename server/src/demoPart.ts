/** What the demo catalogue still serves when every platform's gateway is live: what no gateway call of ours answers. */
export const DEMO_PART_WHEN_LIVE = 'search suggestions, theme and 超市 lists, and 猜你喜欢 before any search'
