/** The console's roomImport endpoints (joined to the endpoint table by consoleEndpoints.ts). */
export const roomImportEndpoints = {} as const
