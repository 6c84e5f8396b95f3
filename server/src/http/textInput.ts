import type { FastifyInstance } from 'fastify'

const NUL = /\u0000/g

/** The value with every NUL character taken out of its texts (keys included). */
function withoutNul(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return value.includes('\u0000') ? value.replace(NUL, '') : value
  if (depth > 32 || value === null || typeof value !== 'object') return value
  if (Array.isArray(value)) return value.map((v) => withoutNul(v, depth + 1))
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k.replace(NUL, ''), withoutNul(v, depth + 1)]))
}

/** Whether any text of the value (keys included) holds a NUL; looked through without copying it. */
function hasNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\u0000')
  if (depth > 32 || value === null || typeof value !== 'object') return false
  if (Array.isArray(value)) return value.some((v) => hasNul(v, depth + 1))
  for (const key in value) if (key.includes('\u0000') || hasNul((value as Record<string, unknown>)[key], depth + 1)) return true
  return false
}

/**
 * No text a person types holds the NUL character, and PostgreSQL cannot store one in a text
 * column: it is taken out of every request's fields before a handler sees them, on either
 * database, so both keep and search the same texts.
 */
export function dropNulText(app: FastifyInstance): void {
  app.addHook('preValidation', (request, _reply, done) => {
    if (request.body !== undefined && hasNul(request.body)) request.body = withoutNul(request.body)
    if (request.query && hasNul(request.query)) request.query = withoutNul(request.query)
    done()
  })
}
