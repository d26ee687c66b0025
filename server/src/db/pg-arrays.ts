// A kept read on PostgreSQL run straight on a pooled connection, its rows as arrays. Through the query builder
// and node-postgres's own query object, every run asked the server to describe the result again and built the
// field list, a parser list and an empty row object from it (with a copy per row): a third of the thread's time
// on a short read. Here the statement is described once per connection, and each run is bind, execute, sync.
import pg from 'pg';
import { isStalePlan, keptNameOf, readTimeoutOf, renewKeptName } from './index';

type Parser = (text: string) => unknown;

/** What node-postgres's connection keeps about the named statements on it (as its own query object uses it). */
interface KeptConnection extends pg.Connection {
  parsedStatements: Record<string, string | undefined>;
  submittedNamedStatements: Record<string, string | undefined>;
}

interface FieldDescription {
  name: string;
  dataTypeID: number;
}

/** Each connection's parsers by statement name, from the one time the statement was described on it. */
const described = new WeakMap<pg.Connection, Map<string, Parser[]>>();

const describedOn = (connection: pg.Connection): Map<string, Parser[]> => {
  let byName = described.get(connection);
  if (!byName) described.set(connection, (byName = new Map()));
  return byName;
};

/** A parameter as node-postgres sends it (our reads bind only numbers and texts). */
const wireValue = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));

/**
 * node-postgres's extension point for a query of one's own (a "submittable", as its cursor uses): the client
 * hands it the connection to write to and passes it each message of the reply.
 */
class ArrayRead {
  readonly rows: unknown[][] = [];
  private parsers: Parser[] | undefined;
  private connection: pg.Connection | undefined;
  private failure: Error | undefined;
  /** Called once, with the rows or the error; node-postgres may wrap it (its read timeout does). */
  callback: (err: Error | null, rows?: unknown[][]) => void;

  constructor(
    readonly name: string,
    readonly text: string,
    private readonly values: (string | null)[],
    private readonly columns: readonly string[],
    done: (err: Error | null, rows?: unknown[][]) => void,
  ) {
    this.callback = done;
  }

  submit(connection: pg.Connection): void {
    const c = connection as KeptConnection;
    this.connection = connection;
    this.parsers = describedOn(connection).get(this.name);
    const prepared = c.parsedStatements[this.name] !== undefined || c.submittedNamedStatements[this.name] !== undefined;
    // One write for all the messages, as node-postgres's own query does.
    c.stream.cork();
    try {
      if (!prepared) {
        c.parse({ text: this.text, name: this.name, types: [] }, true);
        c.submittedNamedStatements[this.name] = this.text;
      }
      c.bind({ statement: this.name, values: this.values }, true);
      if (!this.parsers) c.describe({ type: 'P', name: '' }, true);
      c.execute(null, true);
      c.sync();
    } finally {
      c.stream.uncork();
    }
  }

  handleRowDescription(msg: { fields: FieldDescription[] }): void {
    const names = msg.fields.map((f) => f.name);
    if (names.join(',') !== this.columns.join(',')) {
      this.failure = new Error(`kept read ${this.name} gives columns ${names.join(',')}, not ${this.columns.join(',')}`);
      return;
    }
    // The same parsers node-postgres would pick, with the types this server registered (int8 as numbers).
    this.parsers = msg.fields.map((f) => pg.types.getTypeParser(f.dataTypeID, 'text') as Parser);
    describedOn(this.connection!).set(this.name, this.parsers);
  }

  handleDataRow(msg: { fields: (string | null)[] }): void {
    if (this.failure) return;
    const parsers = this.parsers;
    const fields = msg.fields;
    if (!parsers || parsers.length !== fields.length) {
      this.failure = new Error(`kept read ${this.name} got a row it was not described`);
      return;
    }
    const row = new Array<unknown>(fields.length);
    try {
      for (let i = 0; i < fields.length; i++) row[i] = fields[i] === null ? null : parsers[i](fields[i]!);
    } catch (err) {
      this.failure = err as Error;
      return;
    }
    this.rows.push(row);
  }

  handleCommandComplete(): void {}

  handleEmptyQuery(): void {}

  handlePortalSuspended(): void {}

  handleCopyInResponse(connection: pg.Connection & { sendCopyFail(msg: string): void }): void {
    connection.sendCopyFail('not a copy');
  }

  handleCopyData(): void {}

  handleError(err: Error): void {
    this.callback(err);
  }

  handleReadyForQuery(): void {
    if (this.failure) this.callback(this.failure);
    else this.callback(null, this.rows);
  }
}

function runOn(
  client: pg.PoolClient,
  name: string,
  text: string,
  values: (string | null)[],
  columns: readonly string[],
  timeoutMs: number | undefined,
) {
  return new Promise<unknown[][]>((resolve, reject) => {
    const read = new ArrayRead(name, text, values, columns, (err, rows) => (err ? reject(err) : resolve(rows!)));
    // node-postgres's read timeout, for a connection that stops answering in the middle of a read.
    if (timeoutMs) (read as { query_timeout?: number }).query_timeout = timeoutMs;
    client.query(read);
  });
}

/** An error PostgreSQL itself answered (with a five-character code) leaves the connection as it was. */
const fromServer = (err: unknown): boolean => /^[0-9A-Z]{5}$/.test(String((err as { code?: unknown } | null)?.code ?? ''));

/**
 * Runs a kept statement (see keepPrepared) on one of the pool's connections and gives its rows as arrays of
 * `columns`, which the statement's description must name in that order. A plan another process's migration made
 * stale is prepared again under a new name, as for the builder's reads. A read left unanswered past the pool's
 * time-out fails, and its connection, still waiting for that reply, is closed instead of going back to the pool.
 */
export async function keptArrays(pool: pg.Pool, text: string, params: unknown[], columns: readonly string[]): Promise<unknown[][]> {
  const name = keptNameOf(text);
  if (!name) throw new Error('keptArrays needs a statement marked with keepPrepared');
  const values = params.map(wireValue);
  const timeoutMs = readTimeoutOf(pool);
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    return await runOn(client, name, text, values, columns, timeoutMs).catch((err: unknown) => {
      if (!isStalePlan(err)) throw err;
      return runOn(client, renewKeptName(text, name), text, values, columns, timeoutMs);
    });
  } catch (err) {
    if (!fromServer(err)) broken = err as Error;
    throw err;
  } finally {
    client.release(broken);
  }
}
