import type { Compilable, CompiledQuery, Kysely } from 'kysely'

/*
 * Kysely builds and compiles a query anew each time it runs, which costs three times what running
 * a short one costs. A query whose shape never changes is built and compiled once per database
 * (the engines write different SQL) and afterwards only its values are bound. A database's
 * transactions share its adapter, so a query compiled once serves them all.
 */

const compiledFor = <DB>(db: Kysely<DB>): object => db.getExecutor().adapter

/** Stands for the n-th argument while the query is built; never a value a caller passes. */
const placeholder = (n: number) => `\u0000argument ${n}\u0000`

interface Compiled {
  query: CompiledQuery
  /** For each parameter of the SQL, the argument it takes, or -1 for a value fixed in the build. */
  slots: number[]
}

/*
 * On PostgreSQL the server parses and plans every statement it is sent, unless the statement is
 * prepared under a name on the connection: the SQL of these fixed shapes is named once, and each
 * connection prepares it at its first use and afterwards sends only the values.
 */
const serverNames = new Map<string, string>()

/** The name under which the server keeps the statement `sql`, if it is one of these shapes. */
export function serverStatementName(sql: string): string | undefined {
  return serverNames.get(sql)
}

function compile<R>(
  query: (marks: string[]) => Compilable<R>,
  arity: number,
  everyArgument: boolean,
): Compiled {
  const marks = Array.from({ length: arity }, (_, n) => placeholder(n))
  const compiled = query(marks).compile()
  if (!serverNames.has(compiled.sql)) serverNames.set(compiled.sql, `veltrano_${serverNames.size + 1}`)
  const slots = compiled.parameters.map((value) => marks.indexOf(value as string))
  const used = new Set(slots)
  if (everyArgument && marks.some((_, n) => !used.has(n)))
    throw new Error('a prepared query must bind every argument')
  return { query: compiled, slots }
}

async function run<DB, R>(db: Kysely<DB>, { query, slots }: Compiled, args: unknown[]): Promise<R[]> {
  const parameters = slots.map((slot, i) => (slot === -1 ? query.parameters[i] : args[slot]))
  const result = await db.executeQuery<R>({ ...query, parameters } as CompiledQuery<R>)
  return result.rows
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
  const compiled = new WeakMap<object, Compiled>()
  return async (db, ...args) => {
    let entry = compiled.get(compiledFor(db))
    if (entry === undefined) {
      entry = compile((marks) => build(db, ...(marks as A)), arity, true)
      compiled.set(compiledFor(db), entry)
    }
    return run<DB, R>(db, entry, args)
  }
}

/**
 * A query with a few shapes (which filters it has, say), each built and compiled once. `shape`
 * names everything the build decides on; the arguments are stand-ins as for preparedQuery, and a
 * shape may leave some of them out.
 */
export function preparedShapes<DB, S extends string, A extends unknown[], R>(
  build: (db: Kysely<DB>, shape: S, ...args: A) => Compilable<R>,
): (db: Kysely<DB>, shape: S, ...args: A) => Promise<R[]> {
  const compiled = new WeakMap<object, Map<S, Compiled>>()
  return async (db, shape, ...args) => {
    let shapes = compiled.get(compiledFor(db))
    if (shapes === undefined) {
      shapes = new Map()
      compiled.set(compiledFor(db), shapes)
    }
    let entry = shapes.get(shape)
    if (entry === undefined) {
      entry = compile((marks) => build(db, shape, ...(marks as A)), args.length, false)
      shapes.set(shape, entry)
    }
    return run<DB, R>(db, entry, args)
  }
}
