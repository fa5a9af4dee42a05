/** The console's inventory endpoints (joined to the endpoint table by consoleEndpoints.ts). */
export const inventoryEndpoints = {} as const
