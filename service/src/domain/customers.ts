import type { Db } from '../db'

/**
 * How many customers the agent has reported. There is no customers table yet, so the answer is
 * 0; the customers area replaces this with a count of the agent's reported customers.
 */
export async function countReportedCustomers(_db: Db, _agentId: number): Promise<number> {
  return 0
}
