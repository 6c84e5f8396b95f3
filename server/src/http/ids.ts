import { Refusal } from '../refusal'

const ID = /^[\w-]{1,40}$/

/** A product or shop identifier as the app sends it, a number or a text, as the stored text. */
export function idText(value: unknown): string | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? String(value) : null
  if (typeof value === 'string') return ID.test(value) ? value : null
  return null
}

/** The one identifier of a JSON array text: "[42]" and "[\"42\"]" both give "42". */
export function firstIdOfListText(text: string, what = '商品'): string {
  let list: unknown
  try {
    list = JSON.parse(text)
  } catch {
    list = null
  }
  const id = Array.isArray(list) && list.length >= 1 ? idText(list[0]) : null
  if (id === null) throw new Refusal(`${what}编号无效`, 400)
  return id
}

export function requireId(value: unknown, what = '商品'): string {
  const id = idText(value)
  if (id === null) throw new Refusal(`${what}编号无效`, 400)
  return id
}

/** A category id from a query or body field: absent is undefined, anything not a whole number -1. */
export function categoryIdOf(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined
  const n = typeof value === 'number' ? value : /^\d{1,15}$/.test(String(value)) ? Number(value) : NaN
  return Number.isSafeInteger(n) && n >= 0 ? n : -1
}

export const pageSlice = (page = 1, size = 20) => ({ offset: (page - 1) * size, limit: size })

/** A search text without control characters (a NUL ends an FTS5 phrase early); line breaks and tabs become spaces. */
export const cleanKeyword = (text: string) => text.replace(/[\t\n\r\v\f]/g, ' ').replace(/[\u0000-\u001f\u007f-\u009f]/g, '').trim()
