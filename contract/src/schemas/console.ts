/** The console's own endpoints (the back office, for operators only). */

/** The signed-in operator, as the console shows them. */
export const consoleMeReply = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'account', 'userName', 'role'],
  properties: {
    id: { type: 'integer' },
    account: { type: 'string' },
    userName: { type: 'string' },
    /** 0 channel agent, 1 sales staff: the phone client's role, which the right does not change. */
    role: { type: 'integer' },
  },
} as const
