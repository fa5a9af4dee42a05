/**
 * The sign-in fields' longest texts, in a module of their own: the client's first file holds the
 * login screen, and takes these two without the table of every other field (see `LIMITS`).
 */
export const SIGN_IN_LIMITS = {
  account: 64,
  password: 128,
} as const
