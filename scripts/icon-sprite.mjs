// Joins the home grid's ten icons into one SVG, a column of 96-unit squares, so the grid costs
// one request instead of ten. Run with `node scripts/icon-sprite.mjs` after changing an icon in
// app/src/assets/grid/; the output, app/src/assets/grid-sprite.svg, is committed.
import { readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

/** The grid's order; the app finds an icon's square by its place here. */
export const GRID_ICONS = ['1.9', 'hot', 'shumajiadian', 'jingdongchaoshi', 'muyingwanju', 'juhuasuan', 'daequan', 'taohaohuo', 'chaoliufan', 'dapaituijian1']
export const CELL = 96

const assets = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'src', 'assets')

/** One icon as a nested <svg> at row `i`; its ids get the icon's name in front, as they now share a document. */
function cell(name, text, i) {
  const open = /<svg\b([^>]*)>/.exec(text)
  if (!open) throw new Error(`${name}.svg is not an SVG`)
  const viewBox = /viewBox="([^"]+)"/.exec(open[1])?.[1] ?? `0 0 ${CELL} ${CELL}`
  const prefix = `${name.replace(/[^\w-]/g, '_')}-`
  const body = text
    .slice(open.index + open[0].length, text.lastIndexOf('</svg>'))
    .replace(/\bid="([^"]+)"/g, (_, id) => `id="${prefix}${id}"`)
    .replace(/url\(#([^)]+)\)/g, (_, id) => `url(#${prefix}${id})`)
    .replace(/href="#([^"]+)"/g, (_, id) => `href="#${prefix}${id}"`)
    .trim()
  return `<svg id="${name}" x="0" y="${i * CELL}" width="${CELL}" height="${CELL}" viewBox="${viewBox}">${body}</svg>`
}

export function gridSprite() {
  const cells = GRID_ICONS.map((name, i) => cell(name, readFileSync(join(assets, 'grid', `${name}.svg`), 'utf8'), i))
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${CELL}" height="${CELL * GRID_ICONS.length}" viewBox="0 0 ${CELL} ${CELL * GRID_ICONS.length}">\n${cells.join('\n')}\n</svg>\n`
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(join(assets, 'grid-sprite.svg'), gridSprite())
  console.log('wrote app/src/assets/grid-sprite.svg')
}
