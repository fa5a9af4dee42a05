import type { JSONSchema } from 'json-schema-to-ts'

/** The body of every reply of the service, errors included, always with HTTP status 200. */
export interface Envelope<T = unknown> {
  /** 0 success, 403 not signed in, anything else a failure. */
  code: number
  /** A message for the user. */
  msg: string
  /** The payload; null on failure. */
  data: T
}

/** The schema of a successful reply whose `data` has the given schema. */
export function envelopeOf<const S extends JSONSchema>(data: S) {
  return {
    type: 'object',
    required: ['code', 'msg', 'data'],
    properties: { code: { type: 'integer' }, msg: { type: 'string' }, data },
  } as const
}
