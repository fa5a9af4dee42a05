import type { EndpointRequest, World } from '../world'

/** A request of each of the console's sales endpoints that an operator's call gets through. */
export const salesRequests: Record<string, (world: World) => EndpointRequest> = {}

/** The code an operator's call of each gets, where it is not 0. */
export const salesOperatorCodes: Record<string, number> = {}
