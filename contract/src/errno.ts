// errno values of the envelope. 0 is success; the rest name what went wrong.
export const Errno = {
  OK: 0,
  /** Made by the client itself when no reply arrives. */
  NETWORK: -1,
  /** A business rule said no; errmsg says which. */
  FAILED: 1,
  INVALID_INPUT: 400,
  NOT_FOUND: 404,
  RATE_LIMITED: 429,
  SERVER_ERROR: 500,
  /** The server can't take this now (too many sign-ins at once, or its database is away): try again shortly. */
  BUSY: 503,
  /** A sign-in was given and is no longer valid, or the endpoint needs one. The app relaunches at login. */
  NOT_SIGNED_IN: 501,
  /** auth/info for a guest: not 501, so browsing while signed out never sends anyone to login. */
  GUEST: 502,
  BALANCE_LOW: 507,
  NO_PAY_PASSWORD: 508,
  NO_PHONE_FOR_POSTING: 509,
  WECHAT_NEEDS_PHONE: 510,
  /** The marketplace froze the account: every request of it is refused until an operator unfreezes it. */
  ACCOUNT_FROZEN: 511,
  PAY_PASSWORD_WRONG: 709,
  PAY_PASSWORD_LOCKED: 710,
  WRONG_OLD_PASSWORD: -1000,
  FEE_DUE: -1002,
  /** A paid request confirmed a fee other than the one due now: nothing was charged. */
  FEE_CHANGED: -1003,
  OWN_DEMAND: -1100,
  /** A withdrawal to Alipay without an Alipay account on record; data.payProof lets the account screen set one. */
  NO_ALIPAY_ACCOUNT: -1111,
  /** A withdrawal to WeChat without a WeChat account bound. */
  NO_WECHAT_ACCOUNT: -1211,
  /** A change that needs the payment password (or a fresh proof of it) came without one. */
  PAY_PROOF_NEEDED: 711,
  /** An upload or request body over the size limit. */
  TOO_LARGE: 413,
  /** An upload whose content is not one of the accepted picture formats. */
  UNSUPPORTED_FILE: 415,
} as const;

export type ErrnoName = keyof typeof Errno;
export type ErrnoValue = (typeof Errno)[ErrnoName];
