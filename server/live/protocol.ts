/**
 * The server's side of the live protocol: the frames and their encoding that the client shares
 * (lib/live/protocol.ts), and what only the server decides.
 */
export * from '../../lib/live/protocol.ts';

/**
 * The oldest client version still served. Clients ignore message kinds and fields they do not know, so a version
 * that only adds them keeps this; raise it when a change would make an older client misread what it is sent or
 * send what the server no longer takes. Installed phone apps speak the version they were built with.
 */
export const MIN_PROTOCOL_VERSION = 1;

/** Frames above this size close the socket that sent them. */
export const MAX_FRAME_BYTES = 256 * 1024;

/** Close codes of the server, each after an `error` frame saying why; the client reconnects after any of them. */
export const CLOSE = {
  /** too many frames a second, or too many subscriptions */
  policy: 1008,
  /** the session could not be checked */
  internal: 1011,
  /** too many sockets from one address */
  tryAgainLater: 1013,
  /** a protocol version outside the served range */
  version: 4000,
} as const;
