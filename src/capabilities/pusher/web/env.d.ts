interface ImportMetaEnv {
  /** WebSocket address of the ingest relay; default: the platform origin + "/ingest/relay". */
  readonly VITE_INGEST_RELAY_URL?: string
  /** "webcodecs" pushes with WebCodecs (and the picture worker) where the browser has it. */
  readonly VITE_PUSH_ENCODER?: string
}
