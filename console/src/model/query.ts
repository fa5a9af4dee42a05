/**
 * A page's filters live in its address: these read them back from the router's query, where any
 * value may be missing, repeated or malformed (an address is typed by hand or kept from a visit).
 */
import type { LocationQuery } from 'vue-router'

export function textOf(query: LocationQuery, key: string): string {
  const value = query[key]
  const first = Array.isArray(value) ? value[0] : value
  return typeof first === 'string' ? first : ''
}

/** A positive whole number, or the fallback. */
export function pageOf(query: LocationQuery, key = 'page', fallback = 1): number {
  const n = Number(textOf(query, key))
  return Number.isInteger(n) && n >= 1 ? n : fallback
}

/** The query of the filters, without the empty ones, so the address stays short. */
export function queryOf(values: Record<string, string | number | undefined>): Record<string, string> {
  const query: Record<string, string> = {}
  for (const [key, value] of Object.entries(values))
    if (value !== undefined && value !== '' && !(key === 'page' && value === 1)) query[key] = String(value)
  return query
}
