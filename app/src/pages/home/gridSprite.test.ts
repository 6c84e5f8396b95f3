import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { GRID_ENTRIES } from './model'

// the app project runs with the app folder as its root
const assets = (name: string) => readFileSync(join(process.cwd().replace(/[\\/]app$/, ''), 'app', 'src', 'assets', name), 'utf8')
const sprite = assets('grid-sprite.svg')

// the grid finds each icon by its entry's place; `node scripts/icon-sprite.mjs` remakes the sprite
describe('the grid icon sprite', () => {
  it('holds the icons in the grid order, one 96-unit square each', () => {
    const cells = [...sprite.matchAll(/<svg id="([^"]+)" x="0" y="(\d+)"/g)].map((m) => [m[1], Number(m[2])])
    expect(cells).toEqual(GRID_ENTRIES.map((e, i) => [e.icon, i * 96]))
  })

  it('keeps every icon as drawn, with ids that no other icon shares', () => {
    for (const { icon } of GRID_ENTRIES) {
      const own = assets(`grid/${icon}.svg`)
      const firstShape = /<(?:rect|path|circle|ellipse)\b[^>]*?\/>/.exec(own.replace(/url\(#(\w+)\)/g, `url(#${icon.replace(/[^\w-]/g, '_')}-$1)`))![0]
      expect(sprite, icon).toContain(firstShape)
    }
    const ids = [...sprite.matchAll(/\bid="([^"]+)"/g)].map((m) => m[1])
    expect(new Set(ids).size).toBe(ids.length)
  })
})
