// The pieces the gateways' answer schemas are built of. The platforms' documentation types some
// numbers as text and draws some lists as an object holding one element (or several) under a
// key; these accept every such form and decode it to one plain form: numbers as numbers, lists
// as arrays. Conversion of text to numbers is TypeBox's own (`Value.Decode` converts first).
import { Type, type Static, type StaticDecode, type TSchema } from 'typebox'
import { Value } from 'typebox/value'
import { GatewayRefusal, type GatewayName } from './refusal'

/** A number, sent as a number or as its text; an empty text counts as absent. */
export const num = () => Type.Decode(Type.Union([Type.Number(), Type.Literal('')]), (v) => (v === '' ? undefined : v))

/** A required number that the platform may leave out: `fallback` then. */
export const numOr = (fallback: number) => Type.Decode(Type.Union([Type.Number(), Type.Literal('')], { default: fallback }), (v) => (v === '' ? fallback : v))

/** A text the platform may leave out. */
export const textOr = (fallback = '') => Type.String({ default: fallback })

/** A flag, as true/false or as the text "true"/"false" or 1/0. */
export const flagOr = (fallback = false) => Type.Boolean({ default: fallback })

/**
 * A list as the documentation draws it: an array, an object holding the element (or an array of
 * them) under `key`, or an array of such objects. Always an array once decoded.
 */
export function list<T extends TSchema>(item: T, key: string) {
  const wrapped = Type.Object({ [key]: Type.Union([Type.Array(item), item]) })
  return Type.Decode(Type.Union([Type.Array(item), wrapped, Type.Array(wrapped)], { default: [] }), (v) => {
    const unwrap = (w: unknown) => (w as Record<string, unknown>)[key]
    const items = Array.isArray(v) ? v.flatMap((e) => (Value.Check(item, e) ? [e] : ([] as unknown[]).concat(unwrap(e)))) : ([] as unknown[]).concat(unwrap(v))
    return items as StaticDecode<T>[]
  })
}

/** A plain array that may be left out. */
export const arrayOr = <T extends TSchema>(item: T) => Type.Array(item, { default: [] })

/** Where the answer first differs from its schema, for the operator. */
function firstDifference(schema: TSchema, value: unknown): string {
  for (const e of Value.Errors(schema, Value.Convert(schema, Value.Clone(value)))) return `${e.instancePath || '/'} ${e.message}`
  return 'does not match'
}

/**
 * The answer decoded by its schema into its one typed form, or a refusal that says where it
 * differs: an answer of a shape the documentation does not give is never passed on.
 */
export function decodeAnswer<S extends TSchema>(gateway: GatewayName, method: string, schema: S, value: unknown): StaticDecode<S> {
  try {
    return Value.Decode(schema, value) as StaticDecode<S>
  } catch {
    throw new GatewayRefusal(gateway, 'bad_answer', '', `${method}: answer not in the documented form (${firstDifference(schema, value)})`)
  }
}

export type { Static, StaticDecode }

/** One element or an array of them; an array once decoded. */
export const many = <T extends TSchema>(item: T) =>
  Type.Decode(Type.Union([Type.Array(item), item], { default: [] }), (v) => (Array.isArray(v) ? v : [v]) as StaticDecode<T>[])
