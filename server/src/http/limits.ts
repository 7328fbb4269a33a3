// Request size limits. Every route gets the small default; a route that takes a picture says
// `bodyLimit: BODY_LIMITS.picture` in its options.

const KiB = 1024
const MiB = 1024 * KiB

/** The largest picture a student may upload. */
export const PICTURE_MAX_BYTES = 5 * MiB

export const BODY_LIMITS = {
  /** Forms, lists and logins: a few fields each. */
  default: 64 * KiB,
  /** A picture sent as Base64 text in JSON (4 characters per 3 bytes, an optional data: prefix and the other fields). */
  picture: Math.ceil(PICTURE_MAX_BYTES / 3) * 4 + 64 * KiB,
} as const
