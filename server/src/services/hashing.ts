// Password and code hashing behind one small gate. argon2 runs on libuv's thread pool, which file reads share:
// unbounded, a burst of sign-ins would queue every static file behind it. A few run at once, a few more wait,
// and the rest are told at once that the system is busy.
import { hash as argonHash, verify as argonVerify } from '@node-rs/argon2';
import { Errno } from '@vornel/contract';
import { ApiError } from '../errors';

export const BUSY_MESSAGE = '系统繁忙，请稍后再试';

export interface HashingLimits {
  /** Hashes computed at the same time. */
  concurrency: number;
  /** Hashes waiting for a turn; one more is refused. */
  queue: number;
  /** Longest wait for a turn before refusing. */
  waitMs: number;
}

const limits: HashingLimits = { concurrency: 2, queue: 16, waitMs: 5_000 };
let running = 0;
let computed = 0;
const waiting: { start: () => void; timer: NodeJS.Timeout }[] = [];

export function configureHashing(next: Partial<HashingLimits>): void {
  Object.assign(limits, next);
}

/** Hashes running and waiting now, and computed since start. */
export const hashingLoad = () => ({ running, waiting: waiting.length, computed });

/** Refuses at once when a hash could not even wait for its turn: callers check before any other work. */
export function refuseWhenBusy(): void {
  if (running >= limits.concurrency && waiting.length >= limits.queue) busy();
}

function busy(): never {
  throw new ApiError(Errno.BUSY, BUSY_MESSAGE);
}

async function turn(): Promise<void> {
  if (running < limits.concurrency) {
    running += 1;
    return;
  }
  if (waiting.length >= limits.queue) busy();
  await new Promise<void>((resolve, reject) => {
    const entry = {
      start: () => {
        clearTimeout(entry.timer);
        resolve();
      },
      timer: setTimeout(() => {
        const i = waiting.indexOf(entry);
        if (i >= 0) waiting.splice(i, 1);
        reject(new ApiError(Errno.BUSY, BUSY_MESSAGE));
      }, limits.waitMs),
    };
    waiting.push(entry);
  });
  // The finishing hash handed its place over; running stays as it was.
}

function done(): void {
  const next = waiting.shift();
  if (next) next.start();
  else running -= 1;
}

async function gated<T>(work: () => Promise<T>): Promise<T> {
  await turn();
  computed += 1;
  try {
    return await work();
  } finally {
    done();
  }
}

export const hash = (text: string): Promise<string> => gated(() => argonHash(text));

export const verify = (hashed: string, text: string): Promise<boolean> => gated(() => argonVerify(hashed, text));

let dummy: Promise<string> | null = null;

/**
 * Checks a password against nothing, taking as long as a real check: a number without an account or without
 * a password answers in the same time as one with a wrong password.
 */
export async function verifyAgainstNothing(text: string): Promise<false> {
  dummy ??= argonHash('vornel: no password is set here');
  await verify(await dummy, text || '-');
  return false;
}
