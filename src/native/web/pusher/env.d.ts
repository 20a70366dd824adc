interface ImportMetaEnv {
  /** WebSocket address of the ingest relay; default: the platform origin + "/ingest/relay". */
  readonly VITE_INGEST_RELAY_URL?: string
}
