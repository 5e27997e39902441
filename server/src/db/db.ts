import Database from "better-sqlite3";

type Param = string | number | bigint | null | Buffer;
export type Params = readonly Param[] | Record<string, Param>;

/** A thin wrapper over the SQLite driver: every statement is parameterised, nothing else is allowed. */
export class Db {
  readonly raw: Database.Database;
  private readonly _statements = new Map<string, Database.Statement>();

  /** `readonly`: a reader beside the server's own connection, which set the journal up. */
  constructor(file: string, options: { readonly?: boolean } = {}) {
    this.raw = new Database(file, { readonly: options.readonly ?? false });
    if (!options.readonly) this.raw.pragma("journal_mode = WAL");
    // a commit is written to the log but synced only at the log's checkpoints; `durably` syncs
    // the commits that an answer promises
    this.raw.pragma("synchronous = NORMAL");
    this.raw.pragma("foreign_keys = ON");
    this.raw.pragma("busy_timeout = 5000");
  }

  private _prepare(sql: string): Database.Statement {
    let statement = this._statements.get(sql);
    if (!statement) {
      statement = this.raw.prepare(sql);
      this._statements.set(sql, statement);
    }
    return statement;
  }

  all<T>(sql: string, params: Params = []): T[] {
    return this._prepare(sql).all(params) as T[];
  }

  first<T>(sql: string, params: Params = []): T | undefined {
    return this._prepare(sql).get(params) as T | undefined;
  }

  /** Returns the number of rows changed. */
  run(sql: string, params: Params = []): number {
    return this._prepare(sql).run(params).changes;
  }

  transaction<T>(work: () => T): T {
    return this.raw.transaction(work)();
  }

  /**
   * A transaction whose commit is on the disk when this returns (the log synced with it, and
   * every commit before it), where a power cut could otherwise take it back.
   */
  durably<T>(work: () => T): T {
    this.raw.pragma("synchronous = FULL");
    try {
      return this.transaction(work);
    } finally {
      this.raw.pragma("synchronous = NORMAL");
    }
  }

  close(): void {
    this._statements.clear();
    this.raw.close();
  }
}
