import type { Compilable, CompiledQuery, Kysely } from 'kysely'

/*
 * Kysely builds and compiles a query anew each time it runs, which costs three times what running
 * a short one costs. A query whose shape never changes is built and compiled once per database
 * (the engines write different SQL) and afterwards only its values are bound.
 */

/** Stands for the n-th argument while the query is built; never a value a caller passes. */
const placeholder = (n: number) => `\u0000argument ${n}\u0000`

interface Compiled {
  query: CompiledQuery
  /** For each parameter of the SQL, the argument it takes, or -1 for a value fixed in the build. */
  slots: number[]
}

/**
 * A query of fixed shape with `arity` arguments. `build` gets stand-ins for the arguments and may
 * use them only as values (compared, inserted, limit and offset), never to choose the shape or to
 * compute another value; the stand-ins are text whatever type the arguments have.
 */
export function preparedQuery<DB, A extends unknown[], R>(
  arity: A['length'],
  build: (db: Kysely<DB>, ...args: A) => Compilable<R>,
): (db: Kysely<DB>, ...args: A) => Promise<R[]> {
  const compiled = new WeakMap<Kysely<DB>, Compiled>()
  const compile = (db: Kysely<DB>): Compiled => {
    const marks = Array.from({ length: arity }, (_, n) => placeholder(n))
    const query = build(db, ...(marks as A)).compile()
    const slots = query.parameters.map((value) => marks.indexOf(value as string))
    const used = new Set(slots)
    if (marks.some((_, n) => !used.has(n))) throw new Error('a prepared query must bind every argument')
    return { query, slots }
  }
  return async (db, ...args) => {
    let entry = compiled.get(db)
    if (entry === undefined) {
      entry = compile(db)
      compiled.set(db, entry)
    }
    const { query, slots } = entry
    const parameters = slots.map((slot, i) => (slot === -1 ? query.parameters[i] : args[slot]))
    const result = await db.executeQuery<R>({ ...query, parameters } as CompiledQuery<R>)
    return result.rows
  }
}
