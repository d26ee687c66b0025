// errno values of the console's envelope, beside the shared ones (0, 400, 404, 429, 500).
export const CONSOLE_ERRNO = {
  /** No or an expired console sign-in: the console shows its sign-in screen. */
  NOT_SIGNED_IN: 601,
  /** The operator's role may not do this. */
  FORBIDDEN: 603,
  SIGN_IN_REFUSED: 604,
  LOCKED: 605,
} as const;
