/** The console's sales endpoints (joined to the endpoint table by consoleEndpoints.ts). */
export const salesEndpoints = {} as const
