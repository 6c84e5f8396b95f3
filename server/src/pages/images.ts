// The image host draws every picture as SVG, so no binary asset ships. The six fixed pictures keep
// the names the app asks for (.jpg, .png) and are served as image/svg+xml all the same.
import { escapeHtml as esc } from './html'

const FONT = `font-family="PingFang SC, Microsoft YaHei, Noto Sans CJK SC, sans-serif"`
const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`
const text = (x: number, y: number, size: number, fill: string, content: string, extra = '') =>
  `<text x="${x}" y="${y}" font-size="${size}" fill="${fill}" ${FONT} ${extra}>${esc(content)}</text>`
const centred = (x: number, y: number, size: number, fill: string, content: string, extra = '') =>
  text(x, y, size, fill, content, `text-anchor="middle" dominant-baseline="middle" ${extra}`)

/** The widest a product word may run, inside the narrowest of the shapes behind it. */
export const WORD_WIDTH = 220

/** CJK characters are one em wide: the size that keeps the word inside its shape. */
const wordSize = (word: string) => Math.min(68, Math.floor(WORD_WIDTH / Math.max(1, [...word].length)))

/**
 * A product picture: its colour, its product word; the index varies the composition. The shop
 * name sits above the bottom sixth, which the cards cover with their mall-name bar.
 */
export function goodsPicture(hue: number, word: string, brand: string, index: number): string {
  const angle = (index * 47) % 360
  const shapes = [
    `<rect x="170" y="150" width="260" height="300" rx="40" fill="hsl(${hue},55%,52%)"/>`,
    `<circle cx="300" cy="300" r="150" fill="hsl(${hue},55%,52%)"/>`,
    `<rect x="150" y="190" width="300" height="220" rx="110" fill="hsl(${hue},55%,52%)"/>`,
  ]
  return svg(
    600,
    600,
    `<defs><linearGradient id="g" gradientTransform="rotate(${angle} .5 .5)"><stop offset="0" stop-color="hsl(${hue},75%,92%)"/><stop offset="1" stop-color="hsl(${hue},60%,78%)"/></linearGradient></defs>
<rect width="600" height="600" fill="url(#g)"/>
<circle cx="${80 + ((index * 97) % 440)}" cy="${70 + ((index * 53) % 120)}" r="46" fill="hsl(${(hue + 40) % 360},70%,85%)" opacity=".7"/>
${shapes[index % shapes.length]}
${centred(300, 300, wordSize(word), '#fff', word, 'font-weight="700"')}
${centred(300, 482, 28, `hsl(${hue},45%,30%)`, brand)}
${text(560, 580, 18, `hsl(${hue},30%,40%)`, 'Pelumo', 'text-anchor="end" opacity=".6"')}`,
  )
}

/** A picture of the detail section: a band with the product word and a few feature lines. */
export function detailPicture(hue: number, word: string, index: number): string {
  const features = ['精选材质 品质保障', '细节做工 经久耐用', '多规格可选 满足所需', '官方授权 正品保证', '极速发货 售后无忧', '好评如潮 回购率高', '实拍细节 所见即所得', '贴心包装 送礼自用两相宜']
  const line = features[index % features.length]
  return svg(
    750,
    560,
    `<rect width="750" height="560" fill="#fff"/>
<rect width="750" height="120" fill="hsl(${hue},60%,55%)"/>
${text(40, 76, 40, '#fff', `${word} · 细节${index + 1}`, 'font-weight="700"')}
<rect x="40" y="160" width="320" height="340" rx="20" fill="hsl(${hue},70%,90%)"/>
${centred(200, 330, 44, `hsl(${hue},50%,40%)`, word)}
${text(400, 230, 30, '#333', line)}
<rect x="400" y="270" width="300" height="14" rx="7" fill="#eee"/><rect x="400" y="310" width="240" height="14" rx="7" fill="#eee"/>
<rect x="400" y="350" width="270" height="14" rx="7" fill="#eee"/>
${text(400, 450, 26, `hsl(${hue},60%,45%)`, '放心购 · 放心用')}`,
  )
}

export function categoryIcon(hue: number, name: string): string {
  return svg(
    160,
    160,
    `<rect width="160" height="160" rx="24" fill="hsl(${hue},70%,94%)"/><circle cx="80" cy="80" r="56" fill="hsl(${hue},60%,58%)"/>
${centred(80, 82, name.length > 2 ? 26 : 34, '#fff', name.slice(0, 4), 'font-weight="700"')}`,
  )
}

export function shopAvatar(hue: number, name: string): string {
  return svg(120, 120, `<rect width="120" height="120" rx="20" fill="hsl(${hue},55%,50%)"/>${centred(60, 62, 52, '#fff', name.slice(0, 1), 'font-weight="700"')}`)
}

const RED = '#e02e23'

const NAV_ENTRIES = ['1.9包邮', '拼爆款', '数码家电', '京东超市', '母婴玩具', '聚划算', '大额券', '淘好货', '潮流范', '大牌推荐']
const NAV_COLOURS = ['#ff7a45', '#f5222d', '#2f54eb', '#e02e23', '#fa8c16', '#eb2f96', '#fa541c', '#13c2c2', '#722ed1', '#d4380d']

function card(x: number, y: number, w: number, hue: number, title: string, price: string): string {
  return `<rect x="${x}" y="${y}" width="${w}" height="170" rx="14" fill="#fff"/>
<rect x="${x + 14}" y="${y + 14}" width="142" height="142" rx="10" fill="hsl(${hue},65%,80%)"/>
${text(x + 172, y + 44, 24, '#333', title)}
<rect x="${x + 172}" y="${y + 66}" width="70" height="26" rx="4" fill="#fff1f0" stroke="${RED}"/>${text(x + 180, y + 86, 18, RED, '5元券')}
${text(x + 256, y + 86, 18, '#999', '已售2.5万')}
${text(x + 172, y + 140, 30, RED, `券后¥${price}`, 'font-weight="700"')}`
}

/** The six fixed pictures of the image host, by the file name the app asks for. */
export const FIXED_PICTURES: Record<string, string> = {
  'share_img.jpg': svg(
    500,
    400,
    `<rect width="500" height="400" fill="${RED}"/><circle cx="420" cy="60" r="120" fill="#ff4d4f" opacity=".5"/>
${centred(250, 150, 64, '#fff', 'Pelumo', 'font-weight="700"')}
${centred(250, 230, 34, '#feea77', '全网比价 · 领券省钱')}
<rect x="130" y="280" width="240" height="60" rx="30" fill="#fff"/>${centred(250, 311, 28, RED, '立即领券')}`,
  ),
  'smart_search.jpg': svg(
    600,
    640,
    `<rect width="600" height="640" rx="24" fill="#fff"/>
<path d="M0 24a24 24 0 0 1 24-24h552a24 24 0 0 1 24 24v126H0z" fill="${RED}"/>
${centred(300, 62, 36, '#fff', '智能搜索优惠券', 'font-weight="700"')}
${centred(300, 112, 24, '#ffe7e6', '您是否想要搜索以下商品')}
<rect x="40" y="180" width="200" height="200" rx="12" fill="hsl(190,65%,80%)"/>${centred(140, 280, 36, '#fff', '洗面奶')}
${text(260, 210, 24, '#333', '拼多多 氨基酸洗面奶')}${text(260, 246, 24, '#333', '温和清洁 120g')}
${text(260, 300, 20, RED, '10元券')}${text(360, 300, 20, '#999', '已售1.5万')}
${text(260, 356, 30, RED, '券后¥19.9', 'font-weight="700"')}
<rect x="150" y="450" width="300" height="72" rx="36" fill="${RED}"/>${centred(300, 487, 30, '#fff', '查看')}
<circle cx="300" cy="590" r="22" fill="none" stroke="#ccc" stroke-width="3"/><path d="M290 580l20 20M310 580l-20 20" stroke="#ccc" stroke-width="3"/>`,
  ),
  'nav.jpg': svg(
    710,
    300,
    `<rect width="710" height="300" rx="16" fill="#fff"/>${NAV_ENTRIES.map((label, i) => {
      const cx = 71 + (i % 5) * 142
      const cy = 70 + Math.floor(i / 5) * 140
      return `<circle cx="${cx}" cy="${cy}" r="40" fill="${NAV_COLOURS[i]}"/>${centred(cx, cy + 2, 22, '#fff', label.slice(0, 2), 'font-weight="700"')}${centred(cx, cy + 66, 22, '#333', label)}`
    }).join('')}`,
  ),
  'search_box.png': svg(
    710,
    120,
    `<rect width="710" height="120" rx="16" fill="${RED}"/><rect x="20" y="24" width="670" height="72" rx="36" fill="#fff"/>
<circle cx="74" cy="58" r="16" fill="none" stroke="#999" stroke-width="4"/><path d="M86 70l14 14" stroke="#999" stroke-width="4" stroke-linecap="round"/>
${text(116, 70, 28, '#999', '请输入商品名称/关键词')}`,
  ),
  'goods_list.jpg': svg(
    600,
    640,
    `<rect width="600" height="640" rx="20" fill="#f5f5f5"/>
${card(20, 20, 560, 340, '男士纯棉短袖T恤', '29.9')}${card(20, 210, 560, 30, '家用抽纸原木 24包', '19.9')}${card(20, 400, 560, 200, '大容量行李箱 24寸', '129')}
${text(300, 620, 20, '#999', '淘宝 / 京东 / 拼多多', 'text-anchor="middle"')}`,
  ),
  'history_data.jpg': svg(
    700,
    440,
    `<rect width="700" height="440" rx="20" fill="#fff"/>
${text(30, 52, 30, '#333', '当前价格下降', 'font-weight="700"')}
${text(30, 96, 22, RED, '最高:￥39.90[5月3日]')}${text(360, 96, 22, '#389e0d', '最低:￥19.90[6月18日]')}
${[0, 1, 2, 3, 4].map((i) => `<line x1="70" y1="${140 + i * 60}" x2="670" y2="${140 + i * 60}" stroke="#eee" stroke-width="2"/>${text(60, 146 + i * 60, 18, '#999', String(40 - i * 5), 'text-anchor="end"')}`).join('')}
<polyline points="70,170 160,170 160,200 270,200 270,150 360,150 360,230 470,230 470,260 560,260 560,350 670,350" fill="none" stroke="${RED}" stroke-width="4"/>
${['4.20', '5.3', '5.18', '6.2', '6.18'].map((d, i) => text(70 + i * 150, 410, 18, '#999', d, 'text-anchor="middle"')).join('')}`,
  ),
}
