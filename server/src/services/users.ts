// Small account helpers shared by sign-up paths and the demo seed.
import { randomInt } from 'node:crypto';
import type { DB } from '../db/index';

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A fresh invitation code: 8 characters without look-alikes (0/O, 1/I), unique among users. */
export async function newReCode(db: DB): Promise<string> {
  for (;;) {
    const code = Array.from({ length: 8 }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]).join('');
    const taken = await db.selectFrom('users').select('id').where('re_code', '=', code).executeTakeFirst();
    if (!taken) return code;
  }
}
