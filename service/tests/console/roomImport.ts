import type { EndpointRequest, World } from '../world'

/** A request of each of the console's roomImport endpoints that an operator's call gets through. */
export const roomImportRequests: Record<
  | 'CONSOLE_ROOM_IMPORT_PREVIEW'
  | 'CONSOLE_ROOM_IMPORT_COMMIT'
  | 'CONSOLE_ROOM_TEMPLATE'
  | 'CONSOLE_ROOM_EXPORT',
  (world: World) => EndpointRequest
> = {
  // The uploads read a multipart body: this JSON one gets past the access check to the body's refusal.
  CONSOLE_ROOM_IMPORT_PREVIEW: () => ({ body: {} }),
  CONSOLE_ROOM_IMPORT_COMMIT: () => ({ body: {} }),
  CONSOLE_ROOM_TEMPLATE: () => ({}),
  CONSOLE_ROOM_EXPORT: ({ budId }) => ({ query: { nodeId: budId } }),
}

/** The code an operator's call of each gets, where it is not 0. */
export const roomImportOperatorCodes: Record<string, number> = {
  CONSOLE_ROOM_IMPORT_PREVIEW: 1001,
  CONSOLE_ROOM_IMPORT_COMMIT: 1001,
}
