/** Building blocks of the endpoint schemas. Every schema is plain JSON Schema, written `as const`. */

/**
 * The largest whole number the service stores: record ids and codes are 32-bit integers on every
 * engine, so a larger one can name nothing and is refused as bad input.
 */
export const MAX_INT = 2_147_483_647

/** A record id: a positive whole number. */
export const id = { type: 'integer', minimum: 1, maximum: MAX_INT } as const

/**
 * An id in a JSON body: a number, or its digits as text (screens send ids read from their route);
 * nine digits at most, far above any id a table reaches.
 */
export const bodyId = {
  anyOf: [id, { type: 'string', pattern: '^[1-9][0-9]{0,8}$' }],
} as const

/** A code in a query string: its digits, or empty text for no filter. */
export const queryCode = { type: 'string', pattern: '^[0-9]{0,9}$' } as const

/** A code in a JSON body: a number, or its digits as text; empty text means none chosen. */
export const bodyCode = {
  anyOf: [
    { type: 'integer', minimum: 0, maximum: MAX_INT },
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
