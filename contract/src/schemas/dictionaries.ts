export const dictionaryQuery = {
  type: 'object',
  additionalProperties: false,
  required: ['dId'],
  properties: { dId: { type: 'integer', minimum: 1, maximum: 9999 } },
} as const

/** A Dictionary entry: the name shown and the code sent. */
export const dictionaryEntry = {
  type: 'object',
  additionalProperties: false,
  required: ['ddName', 'ddNumber'],
  properties: { ddName: { type: 'string' }, ddNumber: { type: 'integer' } },
} as const

export const dictionaryReply = { type: 'array', items: dictionaryEntry } as const
