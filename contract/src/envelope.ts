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

/** A successful reply exactly: code 0, a message and the data; nothing else. */
export function successOf<const S extends JSONSchema>(data: S) {
  return {
    type: 'object',
    additionalProperties: false,
    required: ['code', 'msg', 'data'],
    properties: { code: { const: 0 }, msg: { type: 'string' }, data },
  } as const
}

/** A refusal with one of the given non-zero codes, its message for the user and `data` null. */
export function refusalOf(codes: readonly number[]) {
  return {
    type: 'object',
    additionalProperties: false,
    required: ['code', 'msg', 'data'],
    properties: {
      code: { type: 'integer', enum: codes.filter((code) => code !== 0) },
      msg: { type: 'string' },
      data: { type: 'null' },
    },
  } as const
}
