import type { EndpointRequest, World } from '../world'

/** A request of each of the console's settings endpoints that an operator's call gets through. */
export const settingsRequests: Record<
  'CONSOLE_SETTINGS' | 'CONSOLE_SETTINGS_SAVE',
  (world: World) => EndpointRequest
> = {
  CONSOLE_SETTINGS: () => ({}),
  CONSOLE_SETTINGS_SAVE: () => ({ body: { reportProtectDays: 20 } }),
}

/** The code an operator's call of each gets, where it is not 0. */
export const settingsOperatorCodes: Record<string, number> = {}
