import * as consoleSchemas from './schemas/console'
import { noQuery } from './schemas/common'
import { inventoryEndpoints } from './console/inventory'
import { roomImportEndpoints } from './console/roomImport'
import { salesEndpoints } from './console/sales'
import { auditEndpoints } from './console/audit'
import { settingsEndpoints } from './console/settings'
import { customersEndpoints } from './console/customers'
import { reportsEndpoints } from './console/reports'
import { agentsEndpoints } from './console/agents'
import { staffEndpoints } from './console/staff'

/**
 * The console's endpoints: all under /console/ and for operators only (`operator` access: any user
 * who holds the operator right, whatever their role). They join the endpoint table, but the phone
 * client's path table is read from endpoints.ts alone, so none of them ships in its bundle.
 */
export const consoleEndpoints = {
  CONSOLE_ME: {
    method: 'GET',
    path: '/console/me',
    access: 'operator',
    summary: '后台：当前操作员',
    query: noQuery,
    reply: consoleSchemas.consoleMeReply,
  },
  // Each area's endpoints in a file of its own under console/.
  ...inventoryEndpoints,
  ...roomImportEndpoints,
  ...salesEndpoints,
  ...auditEndpoints,
  ...settingsEndpoints,
  ...customersEndpoints,
  ...reportsEndpoints,
  ...agentsEndpoints,
  ...staffEndpoints,
} as const
