import type { Compilable, CompiledQuery, Kysely } from 'kysely';

const SLOT = Symbol('slot');

interface Slot {
  readonly [SLOT]: string;
}

const isSlot = (value: unknown): value is Slot => typeof value === 'object' && value !== null && SLOT in value;

/** Values a prepared query takes, by name. */
export type Values = Record<string, number | string | null>;

/** A query of one fixed shape: built and compiled once, run with new values. */
export interface Prepared<V extends Values, R> {
  execute(values: V): Promise<R[]>;
}

/**
 * Building and compiling a query costs more than running it on SQLite; a route that asks the same
 * question with other values keeps the compiled text and puts the new values where its parameters go.
 * `build` receives stand-ins for the values, to pass to the query builder as they are (no arithmetic on
 * them); it is called once, on the first run, against whichever dialect `db` speaks.
 */
export function prepare<DB, V extends Values, R>(db: Kysely<DB>, build: (values: V) => Compilable<R>): Prepared<V, R> {
  let compiled: CompiledQuery<R> | null = null;
  let slots: Array<{ index: number; name: keyof V }> = [];
  return {
    async execute(values) {
      if (!compiled) {
        const stand = new Proxy({} as V, { get: (_target, name) => ({ [SLOT]: String(name) }) });
        compiled = build(stand).compile();
        slots = compiled.parameters.flatMap((value, index) => (isSlot(value) ? [{ index, name: value[SLOT] }] : []));
      }
      const parameters = compiled.parameters.slice();
      for (const { index, name } of slots) parameters[index] = values[name];
      const result = await db.executeQuery<R>({ ...compiled, parameters });
      return result.rows;
    },
  };
}
