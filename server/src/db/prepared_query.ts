// Queries on the hot read paths, built and compiled once. Kysely builds a query's tree and
// compiles it to SQL on every call, which costs more than SQLite takes to answer these; a
// prepared query keeps the compiled SQL and runs it again with each call's values.
import { createQueryId, type Compilable, type CompiledQuery, type Kysely } from 'kysely';
import type { DatabaseSchema } from './schema.js';

/** Stands for the i-th value of a call while the query is built; never reaches the database. */
class Placeholder {
  constructor(readonly index: number) {}
}

/**
 * A query whose shape does not depend on its values (no `in` list of a call's length): `build`
 * is called once, with placeholders for the values, on the first run. Each value must be used
 * where Kysely passes it as a parameter (a comparison, a limit), not to choose the query's shape.
 */
export class PreparedQuery<Values extends readonly unknown[], Row> {
  private compiled: CompiledQuery<Row> | undefined;
  /** For each parameter of the compiled SQL, the index of the value it takes, or -1 for a constant. */
  private slots: number[] = [];

  constructor(private readonly build: (...values: Values) => Compilable<Row>) {}

  /** Runs the query on `db`, the database it was built for (or a transaction of it). */
  async execute(db: Kysely<DatabaseSchema>, ...values: Values): Promise<Row[]> {
    const compiled = this.compiled ?? this.compile();
    const parameters = compiled.parameters.map((constant, i) => {
      const slot = this.slots[i] ?? -1;
      return slot === -1 ? constant : values[slot];
    });
    const result = await db.executeQuery<Row>({
      ...compiled,
      parameters,
      queryId: createQueryId(),
    });
    return result.rows;
  }

  async executeTakeFirst(db: Kysely<DatabaseSchema>, ...values: Values): Promise<Row | undefined> {
    return (await this.execute(db, ...values))[0];
  }

  private compile(): CompiledQuery<Row> {
    const arity = this.build.length;
    const placeholders = Array.from(
      { length: arity },
      (_, i) => new Placeholder(i),
    ) as unknown as Values;
    const compiled = this.build(...placeholders).compile();
    this.slots = compiled.parameters.map((parameter) =>
      parameter instanceof Placeholder ? parameter.index : -1,
    );
    const used = new Set(this.slots);
    for (let i = 0; i < arity; i++) {
      if (!used.has(i)) throw new Error(`prepared query: value ${i} is not a parameter`);
    }
    this.compiled = compiled;
    return compiled;
  }
}

/** A prepared query (see PreparedQuery): `build` runs, and its SQL is compiled, when first run. */
export const prepared = <Values extends readonly unknown[], Row>(
  build: (...values: Values) => Compilable<Row>,
) => new PreparedQuery(build);
