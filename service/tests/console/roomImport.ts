import type { EndpointRequest, World } from '../world'

/** A request of each of the console's roomImport endpoints that an operator's call gets through. */
export const roomImportRequests: Record<string, (world: World) => EndpointRequest> = {}

/** The code an operator's call of each gets, where it is not 0. */
export const roomImportOperatorCodes: Record<string, number> = {}
