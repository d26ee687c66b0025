// PostgreSQL: the feed's version kept in memory while the database tells us of every change to it (LISTEN on
// the channel its version trigger notifies), so a kept reply is served without a round trip. Whenever that
// cannot be trusted, the caller reads the version from the database as before: before the listening connection
// is up, once it is lost, after a write of this process ended (its notice may still be on the way), and at the
// latest every KNOWN_MS, which bounds what a connection that went quiet without closing could miss.
import { localWrites, type Database } from '../db/index';

export const FEED_CHANNEL = 'vn_feed';
/** The longest a version read is used without reading it again. */
export const KNOWN_MS = 500;
const RETRY_MS = [1_000, 5_000, 30_000];

interface Known<H> {
  head: H;
  gen: number;
  writes: number;
  until: number;
}

export class FeedWatch<H> {
  /** Listening, with the LISTEN acknowledged. */
  live = false;
  private starting = false;
  private stopped = false;
  private failures = 0;
  /** Raised by every notice, every loss and every start of listening: a read begun under another is not kept. */
  private gen = 0;
  private known: Known<H> | null = null;

  constructor(private readonly database: Database) {}

  /** Starts listening if not yet (no-op where the database cannot listen). */
  start(): void {
    if (this.live || this.starting || this.stopped || !this.database.listen) return;
    this.starting = true;
    this.database
      .listen(
        FEED_CHANNEL,
        () => this.forget(),
        () => {
          const was = this.live;
          this.live = false;
          this.forget();
          if (was) this.retry();
        },
      )
      .then(
        () => {
          this.starting = false;
          this.failures = 0;
          this.live = true;
          this.forget();
        },
        (err: unknown) => {
          this.starting = false;
          this.live = false;
          this.forget();
          if ((err as { code?: unknown } | null)?.code === 'DATABASE_CLOSED') this.stopped = true;
          else this.retry();
        },
      );
  }

  private retry(): void {
    if (this.stopped) return;
    const wait = RETRY_MS[Math.min(this.failures++, RETRY_MS.length - 1)];
    setTimeout(() => this.start(), wait).unref();
  }

  private forget(): void {
    this.gen++;
    this.known = null;
  }

  /** The version as last read, while nothing can have changed it unseen; null when it must be read. */
  current(): H | null {
    const k = this.known;
    if (!k || !this.live || k.gen !== this.gen || k.writes !== localWrites() || k.until < performance.now()) return null;
    return k.head;
  }

  /** Reads the version with `read`, and keeps it if no notice, loss or write of ours came while it was read. */
  async read(read: () => Promise<H>): Promise<H> {
    const gen = this.gen;
    const writes = localWrites();
    const head = await read();
    if (this.live && gen === this.gen && writes === localWrites()) {
      this.known = { head, gen, writes, until: performance.now() + KNOWN_MS };
    }
    return head;
  }
}

const watches = new WeakMap<Database, FeedWatch<unknown>>();
export function feedWatchOf<H>(database: Database): FeedWatch<H> {
  let w = watches.get(database);
  if (!w) {
    watches.set(database, (w = new FeedWatch<unknown>(database)));
    w.start();
  }
  return w as FeedWatch<H>;
}
