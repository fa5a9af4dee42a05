import type { EndpointRequest, World } from '../world'

/** A request of each of the console's inventory endpoints that an operator's call gets through. */
export const inventoryRequests: Record<string, (world: World) => EndpointRequest> = {}

/** The code an operator's call of each gets, where it is not 0. */
export const inventoryOperatorCodes: Record<string, number> = {}
