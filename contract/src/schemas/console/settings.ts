/**
 * The settings an operator changes while the service runs. One stored in the database wins; one
 * not stored takes the environment's value (or its default).
 */

/** One setting as it stands. */
const setting = <V extends { type: 'integer' } | { type: 'string' }>(value: V) =>
  ({
    type: 'object',
    additionalProperties: false,
    required: ['value', 'source', 'environmentValue', 'variable', 'updatedAt', 'min', 'max', 'maxLength'],
    properties: {
      /** The value in force. */
      value,
      /** "database": an operator stored it; "environment": the environment variable's value or its default. */
      source: { enum: ['database', 'environment'] },
      /** What it takes when nothing is stored. */
      environmentValue: value,
      /** The environment variable that gives its first value. */
      variable: { type: 'string' },
      /** When the stored value was saved (ISO instant); null when nothing is stored. */
      updatedAt: { type: ['string', 'null'] },
      /** A number's bounds; null for a name. */
      min: { type: ['integer', 'null'] },
      max: { type: ['integer', 'null'] },
      /** A name's longest length; null for a number. */
      maxLength: { type: ['integer', 'null'] },
    },
  }) as const

const count = setting({ type: 'integer' } as const)
const name = setting({ type: 'string' } as const)

export const settingsReply = {
  type: 'object',
  additionalProperties: false,
  required: [
    'reportProtectDays',
    'reportRenewWindowDays',
    'reportRenewals',
    'operationName',
    'uploadMaxBytes',
  ],
  properties: {
    /** Days a new report protects its customer; reports already made keep their end. */
    reportProtectDays: count,
    /** A report may be renewed only within its last this many days. */
    reportRenewWindowDays: count,
    /** How often one report may be renewed. */
    reportRenewals: count,
    /** The project tree's root over several projects. */
    operationName: name,
    /** The largest picture an agent may upload, in bytes. */
    uploadMaxBytes: count,
  },
} as const

/** A number, or null to go back to the environment's value. */
const countChange = { anyOf: [{ type: 'integer' }, { type: 'null' }] } as const

/** The settings to change, at least one; each is checked by the service's rules. */
export const settingsSaveBody = {
  type: 'object',
  additionalProperties: false,
  minProperties: 1,
  properties: {
    reportProtectDays: countChange,
    reportRenewWindowDays: countChange,
    reportRenewals: countChange,
    operationName: { anyOf: [{ type: 'string', maxLength: 200 }, { type: 'null' }] },
    uploadMaxBytes: countChange,
  },
} as const
