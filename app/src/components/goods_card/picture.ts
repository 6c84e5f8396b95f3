/** The card's picture box at a 2x phone's density; cards ask for pictures this size. */
export const CARD_PICTURE_PX = 240

/**
 * A picture address at `px` square, in the size form its host offers: our image host and
 * Taobao/Tmall's take a `_240x240.jpg` suffix, JD's a `s240x240_` path prefix, Pinduoduo's an
 * imageView2 query. Other addresses stay as they are.
 */
export function sizedPicture(url: string, px: number = CARD_PICTURE_PX): string {
  if (!url) return url
  let u: URL
  try {
    u = new URL(url, 'http://relative.invalid')
  } catch {
    return url
  }
  const relative = u.host === 'relative.invalid'
  const out = (path: string, search = u.search) => (relative ? '' : `${u.protocol}//${u.host}`) + path + search + u.hash
  const size = `${px}x${px}`
  if (/^\/img\/goods\/[^/]+\/[^/]+\/(?:\d|thumb)\.svg$/.test(u.pathname)) return out(u.pathname.replace(/\.svg$/, `_${size}.jpg`))
  if (/(?:^|\.)(?:alicdn|taobaocdn|tbcdn)\.com$/.test(u.hostname)) {
    return out(`${u.pathname.replace(/_\d+x\d+(?:q\d+)?\.(?:jpg|png|webp)(?:_\.webp)?$/, '')}_${size}.jpg`)
  }
  if (/(?:^|\.)360buyimg\.com$/.test(u.hostname)) {
    const path = u.pathname.replace(/^\/([^/]+)\/(?:s\d+x\d+_)?jfs\//, `/$1/s${size}_jfs/`)
    return path === u.pathname && !u.pathname.includes(`/s${size}_jfs/`) ? url : out(path)
  }
  if (/(?:^|\.)(?:pddpic|yangkeduo)\.com$/.test(u.hostname) && !u.search) return out(u.pathname, `?imageView2/2/w/${px}/q/80`)
  return url
}
