import { DETAIL_ROUTE, HOME_SHARE_TITLE, shareText, type GoodsDetail } from '@pelumo/contract'
import { escapeHtml } from './html'

/** What a link preview shows: chat apps and social sites read it from the page's head. */
export interface ShareCard {
  title: string
  description: string
  image: string
  url: string
}

const SITE_NAME = 'Pelumo优选'
const DESCRIPTION = '淘宝、京东、拼多多 全网比价领券'

/** The tab container's share message: its title, its picture, the home address. */
export function homeCard(origin: string): ShareCard {
  return { title: HOME_SHARE_TITLE, description: DESCRIPTION, image: `${origin}/img/share_img.jpg`, url: `${origin}/` }
}

/** The largest raster size the image host renders: preview cards take no SVG. */
const PREVIEW_PICTURE_PX = 480

/** Our image host's SVG pictures as their raster thumbnail; the platforms' own pictures are raster already. */
export const rasterPicture = (url: string) => url.replace(/(\/img\/goods\/[^/?#]+\/[^/?#]+\/(?:\d|thumb))\.svg$/, `$1_${PREVIEW_PICTURE_PX}x${PREVIEW_PICTURE_PX}.jpg`)

/** A product's share message: its share title and first picture (as a raster picture), at its detail address. */
export function detailCard(origin: string, g: GoodsDetail): ShareCard {
  const picture = g.goods_gallery_urls?.[0]
  return {
    title: shareText(g),
    description: g.goods_name,
    // Gallery addresses may be protocol-relative, as the platforms give them.
    image: !picture ? `${origin}/img/share_img.jpg` : rasterPicture(/^https?:\/\//i.test(picture) ? picture : new URL(picture, `${origin}/`).href),
    url: `${origin}${DETAIL_ROUTE}?from=${encodeURIComponent(g.from)}&goods_id=${encodeURIComponent(String(g.goods_id))}`,
  }
}

export function shareTags(card: ShareCard): string {
  const meta = (attr: 'property' | 'name', key: string, value: string) => `<meta ${attr}="${key}" content="${escapeHtml(value)}" />`
  return [
    meta('property', 'og:type', 'website'),
    meta('property', 'og:site_name', SITE_NAME),
    meta('property', 'og:title', card.title),
    meta('property', 'og:description', card.description),
    meta('property', 'og:image', card.image),
    meta('property', 'og:url', card.url),
    meta('name', 'twitter:card', 'summary_large_image'),
    meta('name', 'twitter:title', card.title),
    meta('name', 'twitter:description', card.description),
    meta('name', 'twitter:image', card.image),
  ].join('\n    ')
}

/** The app's shell with the preview tags at the end of its head. */
export function withShareTags(shell: string, card: ShareCard): string {
  const at = shell.indexOf('</head>')
  if (at < 0) return shell
  return `${shell.slice(0, at)}\n    ${shareTags(card)}\n  ${shell.slice(at)}`
}
