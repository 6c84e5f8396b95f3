import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import { heapClasses, nativeClassOf, type Snapshot } from './heap'

describe('native class names', () => {
  const cases: [string, string][] = [
    ['<div class="goods-card__pic">', '<div>'],
    ['Detached <span>', '<span>'],
    ['Text: 已售2.5万件', 'Text'],
    ['blink::HeapVectorBacking<blink::FragmentItem>', 'blink::HeapVectorBacking<blink::FragmentItem>'],
    ['blink::ComputedStyle', 'blink::ComputedStyle'],
    ['HTMLDocument (http://127.0.0.1)', 'HTMLDocument'],
  ]
  for (const [raw, name] of cases) it(`${raw} → ${name}`, () => assert.equal(nativeClassOf(raw), name))
})

describe('a snapshot by class', () => {
  // node fields as Chromium writes them; the type index is into node_types[0]
  const types = ['hidden', 'array', 'string', 'object', 'code', 'closure', 'regexp', 'number', 'native']
  const fields = ['type', 'name', 'id', 'self_size', 'edge_count', 'detachedness']
  const strings = ['<div class="a">', '<div class="b">', 'Text: x', 'blink::ComputedStyle', 'Object', 'http://127.0.0.1:4850/img/a.jpg']
  const node = (type: string, name: number, size: number) => [types.indexOf(type), name, 0, size, 0, 0]
  const snap: Snapshot = {
    snapshot: { meta: { node_fields: fields, node_types: [types] } },
    nodes: [node('native', 0, 88), node('native', 1, 88), node('native', 2, 40), node('native', 3, 72), node('object', 4, 32), node('string', 5, 56), node('string', 2, 24)].flat(),
    strings,
  }

  it('counts native objects apart from V8 ones, elements of a tag under one class', () => {
    const { native, js } = heapClasses(snap)
    assert.deepEqual(native, [
      { name: '<div>', count: 2, bytes: 176 },
      { name: 'blink::ComputedStyle', count: 1, bytes: 72 },
      { name: 'Text', count: 1, bytes: 40 },
    ])
    assert.deepEqual(js, [
      { name: 'string', count: 2, bytes: 80 },
      { name: 'object Object', count: 1, bytes: 32 },
    ])
  })

  it('splits the strings by their first characters when asked', () => {
    const { js } = heapClasses(snap, { strings: true })
    assert.deepEqual(
      js.map((c) => c.name),
      ['string http://000.0.0.0:0000/im', 'object Object', 'string Text: x'],
    )
  })
})
