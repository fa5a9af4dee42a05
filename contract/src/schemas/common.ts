/** Building blocks of the endpoint schemas. Every schema is plain JSON Schema, written `as const`. */

/** A record id: a positive whole number. */
export const id = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const

/** An id in a JSON body: a number, or its digits as text (screens send ids read from their route). */
export const bodyId = {
  anyOf: [id, { type: 'string', pattern: '^[1-9][0-9]{0,14}$' }],
} as const

/** A code in a query string: its digits, or empty text for no filter. */
export const queryCode = { type: 'string', pattern: '^[0-9]{0,9}$' } as const

/** A code in a JSON body: a number, or its digits as text; empty text means none chosen. */
export const bodyCode = {
  anyOf: [
    { type: 'integer', minimum: 0 },
    { type: 'string', pattern: '^[0-9]{0,9}$' },
  ],
} as const

/** A code in a reply. */
export const code = { type: 'integer' } as const
export const optionalCode = { type: ['integer', 'null'] } as const

/** A text of at most `max` characters. */
export function text<const M extends number>(max: M) {
  return { type: 'string', maxLength: max } as const
}

/** A time as shown: "YYYY-MM-DD HH:mm", China time. */
export const shownTime = { type: 'string', description: 'YYYY-MM-DD HH:mm, UTC+8' } as const

/** A page number of a paged list, from 1. */
export const curPage = { type: 'integer', minimum: 1, maximum: 1_000_000, default: 1 } as const

/** A GET without arguments: stray query arguments are ignored. */
export const noQuery = { type: 'object', properties: {} } as const

/** A reply without data. */
export const noData = { type: 'null' } as const
