import { drawing, findShown, pixelsApart, waitUntil, type Engine } from './engine'

export interface Step {
  name: string
  run(engine: Engine, baseURL: string): Promise<void>
}

/** What a person sees on top: the title bar's title, the tab bar's active item, how many cards. */
function screenNow() {
  const shown = (el: Element | null) => {
    if (!el) return false
    const r = el.getBoundingClientRect()
    return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden'
  }
  const screens = Array.from(document.querySelectorAll('.screen')).filter(shown)
  const top = screens[screens.length - 1] ?? document.body
  const title = Array.from(top.querySelectorAll('.title-bar__title')).find(shown)
  const bar = top.querySelector('.tab-bar')
  const active = Array.from(top.querySelectorAll('.tab-bar__item')).find((el) => el.className.includes('active'))
  return {
    path: location.pathname,
    title: title?.textContent?.trim() ?? '',
    tab: shown(bar) ? (active?.textContent?.trim() ?? '') : null,
    cards: Array.from(top.querySelectorAll('.goods-card')).filter(shown).length,
    text: (top as HTMLElement).innerText,
  }
}

type Screen = ReturnType<typeof screenNow>

const until = (engine: Engine, what: string, ok: (s: Screen) => boolean) =>
  waitUntil(what, async () => {
    const s = await engine.evaluate(screenNow)
    if (ok(s)) return s
    throw new Error(JSON.stringify({ ...s, text: s.text.slice(0, 160) }))
  })

const shown = (engine: Engine, css: string, text?: string) =>
  waitUntil(`${css}${text ? ` "${text}"` : ''} shown`, () => engine.evaluate(findShown, css, text ?? null).then((el) => el !== null))

const gone = (engine: Engine, css: string, text?: string) =>
  waitUntil(`${css}${text ? ` "${text}"` : ''} gone`, () => engine.evaluate(findShown, css, text ?? null).then((el) => el === null))

/**
 * Puts `text` on the clipboard as a shopper copies it: from a tap, here on a button of the walk's own.
 * Text the page wrote itself is read back without a paste menu; WebKit and Firefox show one for
 * another app's text and wait for a tap on it, which no WebDriver command can give (WebKit's page
 * waits with it, and so does every later command of the session).
 */
async function copy(engine: Engine, text: string): Promise<void> {
  await engine.evaluate((t: string) => {
    const button = document.createElement('button')
    button.id = 'walk-copy'
    button.textContent = 'copy'
    button.style.cssText = 'position:fixed;left:0;top:0;z-index:2147483647;width:80px;height:44px'
    button.onclick = () =>
      void navigator.clipboard.writeText(t).then(
        () => (button.dataset.done = 'copied'),
        (err: unknown) => (button.dataset.done = String(err)),
      )
    document.body.append(button)
  }, text)
  await engine.click('#walk-copy')
  const done = await waitUntil('the copy', () => engine.evaluate(() => document.getElementById('walk-copy')?.dataset.done))
  await engine.evaluate(() => document.getElementById('walk-copy')?.remove())
  if (done !== 'copied') throw new Error(`the walk could not copy: ${done}`)
}

/** Marks the first shown card title that fits its two lines, as laid out without the clamp; gives its text. */
function markFittingTitle() {
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('.goods-card__title'))) {
    const r = el.getBoundingClientRect()
    if (r.width === 0 || r.height === 0) continue
    el.style.setProperty('-webkit-line-clamp', 'none')
    const text = document.createRange()
    text.selectNodeContents(el)
    const fits = text.getBoundingClientRect().bottom <= r.bottom + 1
    el.style.removeProperty('-webkit-line-clamp')
    if (!fits) continue
    el.dataset.walkTitle = 'fits'
    return el.textContent
  }
  return null
}

/** Makes the marked title longer than its two lines, or back to its own text. */
function lengthen(css: string, on: boolean) {
  const el = document.querySelector<HTMLElement>(css)
  if (!el) return
  if (on) el.append(Object.assign(document.createElement('span'), { className: 'walk-more', textContent: ` ${el.textContent}`.repeat(3) }))
  else el.querySelector('.walk-more')?.remove()
}

/** Sets or clears the marked title's clamp and gives the page two frames to draw it. */
function setClamp(css: string, clamp: boolean) {
  const el = document.querySelector<HTMLElement>(css)
  if (clamp) el?.style.removeProperty('-webkit-line-clamp')
  else el?.style.setProperty('-webkit-line-clamp', 'none')
  return new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(el ? getComputedStyle(el).webkitLineClamp : null))))
}

/** The marked title as drawn with its clamp and without it. */
async function clampedAndNot(engine: Engine, css: string): Promise<[Buffer, Buffer]> {
  const clamped = await drawing(engine, css)
  const off = await engine.evaluate(setClamp, css, false)
  const whole = await drawing(engine, css)
  const on = await engine.evaluate(setClamp, css, true)
  if (off !== 'none' || on !== '2') throw new Error(`the clamp did not change: ${JSON.stringify({ off, on })}`)
  return [clamped, whole]
}

/**
 * The main road, as in every engine a shopper may bring: a new user's consent and the guide skipped,
 * then, opened again, the feed and its card titles, a pasted link, a category, a typed search, a
 * product, back twice, and the member centre.
 */
export const journey: Step[] = [
  {
    name: 'a new user is asked for consent on the home tab',
    async run(engine, baseURL) {
      await engine.open(`${baseURL}/`)
      await shown(engine, 'button', '同意')
      await until(engine, 'the privacy dialog', (s) => s.text.includes('个人信息保护指引'))
      // the page as the server wrote it shows the dialog first; the steps below tap the app's own
      await waitUntil('the app in place of the written page', () => engine.evaluate(() => document.getElementById('first-screen') === null))
    },
  },
  {
    name: '"同意" shows the guide and a real click on "跳过" ends it',
    async run(engine) {
      await engine.click('button', '同意')
      await shown(engine, '.guide__btn', '跳过')
      await engine.click('.guide__btn', '跳过')
      await gone(engine, '.guide')
      await waitUntil('the stored new-user flag', () => engine.evaluate(() => localStorage.getItem('pelumo_isNewPerson') === 'false'))
    },
  },
  {
    name: 'a returning user opens straight on the home feed',
    async run(engine, baseURL) {
      await engine.open(`${baseURL}/`)
      await until(engine, 'feed cards', (s) => s.tab === '首页' && s.cards > 0 && s.text.includes('为你精选'))
      await gone(engine, 'button', '同意')
    },
  },
  {
    name: 'the home search bar offers "粘贴链接查券" only where the engine asks before a read',
    async run(engine) {
      // Chromium grants reading after its permission; Safari and Firefox show a paste menu each time.
      if (engine.name === 'chromium') await gone(engine, '[data-test=paste]')
      else await shown(engine, '[data-test=paste]', '粘贴链接查券')
    },
  },
  {
    name: 'a card title that fits its two lines ends with no "…"',
    async run(engine) {
      const title = await waitUntil('a card title that fits', () => engine.evaluate(markFittingTitle))
      // The clamp draws its "…" only on a title longer than two lines, so one that fits is drawn the
      // same with it and without it; the same title made longer shows that the comparison sees it.
      const css = '[data-walk-title=fits]'
      const [fits, fitsWhole] = await clampedAndNot(engine, css)
      const stray = pixelsApart(fits, fitsWhole)
      if (stray > 0) throw new Error(`"${title}" fits, yet the clamp draws ${stray} pixels more on it`)
      await engine.evaluate(lengthen, css, true)
      const [over, overWhole] = await clampedAndNot(engine, css)
      await engine.evaluate(lengthen, css, false)
      if (pixelsApart(over, overWhole) === 0) throw new Error(`"${title}" made longer than two lines is drawn the same unclamped`)
    },
  },
  {
    name: '"粘贴链接查券" reads a copied product link on the tap and offers its product',
    async run(engine, baseURL) {
      if (engine.askOnEveryClipboardRead) {
        await engine.askOnEveryClipboardRead(baseURL)
        await engine.open(`${baseURL}/`)
        await until(engine, 'feed cards', (s) => s.tab === '首页' && s.cards > 0)
      }
      const goods = await engine.evaluate(() => {
        const card = document.querySelector<HTMLAnchorElement>('.goods-card[href]')
        const href = card?.getAttribute('href') ?? ''
        const tag = card?.querySelector('.goods-card__tag')?.textContent ?? ''
        return {
          id: new URL(href, location.href).searchParams.get('goods_id'),
          name: (card?.querySelector('.goods-card__title')?.textContent ?? '').slice(tag.length),
        }
      })
      if (!goods.id || !goods.name) throw new Error(`no product on the feed: ${JSON.stringify(goods)}`)
      await copy(engine, `https://mobile.yangkeduo.com/goods.html?goods_id=${goods.id}`)
      await engine.click('[data-test=paste]', '粘贴链接查券')
      await waitUntil('the smart search popup with the product', () =>
        engine.evaluate((name: string) => (document.querySelector('[data-test=smart-search]')?.textContent ?? '').includes(name), goods.name),
      )
      await engine.click('.smart-search__view', '查看')
      await until(engine, 'the detail', (s) => s.title === '商品详情' && s.text.includes(goods.name))
      await engine.back()
      await until(engine, 'the home feed again', (s) => s.tab === '首页' && s.cards > 0)
      await gone(engine, '[data-test=smart-search]')
    },
  },
  {
    name: '"分类" lists first-level categories and their sub-categories',
    async run(engine) {
      await engine.click('.tab-bar__item', '分类')
      await until(engine, 'the category tab', (s) => s.tab === '分类' && s.title === '分类')
      await shown(engine, '.category__tab')
      await shown(engine, '.category__cell')
    },
  },
  {
    name: 'the search box opens the search screen',
    async run(engine) {
      await engine.click('.category__search')
      await until(engine, 'the search screen', (s) => s.title === '搜索' && s.path === '/subPages/search/index')
      await shown(engine, '[data-test=search-input]')
    },
  },
  {
    name: 'a typed keyword lists goods',
    async run(engine) {
      await engine.type('[data-test=search-input]', '洗面奶')
      await engine.click('.search__submit')
      await until(engine, 'the keyword list', (s) => s.path === '/subPages/goods_list/index' && s.title === '商品列表' && s.cards > 0)
    },
  },
  {
    name: 'a card opens the goods detail',
    async run(engine) {
      await engine.click('.goods-card')
      await until(engine, 'the detail', (s) => s.title === '商品详情' && s.text.includes('券后价'))
      // A classic scrollbar (Firefox on a desktop) must not push the page sideways or cut the bar.
      const fit = await engine.evaluate(() => {
        const page = document.documentElement
        const bar = document.querySelector('.detail__bar')?.getBoundingClientRect()
        return { page: page.clientWidth, scroll: page.scrollWidth, bar: bar ? Math.round(bar.right - bar.left) : null }
      })
      if (fit.scroll > fit.page || fit.bar !== Math.min(fit.page, 600)) throw new Error(`the detail does not fit: ${JSON.stringify(fit)}`)
    },
  },
  {
    name: 'back returns to the list',
    async run(engine) {
      await engine.back()
      await until(engine, 'the list again', (s) => s.path === '/subPages/goods_list/index' && s.cards > 0)
    },
  },
  {
    name: 'back again returns to the category tab, still in the app',
    async run(engine, baseURL) {
      await engine.back()
      await until(engine, 'the category tab again', (s) => s.tab === '分类')
      const url = await engine.url()
      if (!url.startsWith(baseURL)) throw new Error(`left the app for ${url}`)
    },
  },
  {
    name: '"我的" shows the member centre with its login link',
    async run(engine) {
      await engine.click('.tab-bar__item', '我的')
      await until(engine, 'the member centre', (s) => s.tab === '我的' && s.title === '我的')
      await shown(engine, '.member__login', '点击登录')
    },
  },
]
