interface ImportMetaEnv {
  /** The push gateway's relay socket, ws(s)://…/ingest/relay; default: the platform origin's. */
  readonly VITE_INGEST_RELAY_URL?: string
  /** "webcodecs" pushes with WebCodecs (and the picture worker) where the browser has it. */
  readonly VITE_PUSH_ENCODER?: string
}
