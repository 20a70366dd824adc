// The Android package's configuration, read by the Capacitor CLI (`npx cap add android`,
// `npx cap sync`). The CLI needs Node 22 and the Android toolchain; see the README.
// The type is written out here so that the app and its checks do not need the CLI installed.
interface CapacitorConfig {
  appId: string
  appName: string
  webDir: string
  android?: { allowMixedContent?: boolean }
  plugins?: Record<string, Record<string, unknown>>
}

const config: CapacitorConfig = {
  appId: 'com.hemora.live.host',
  appName: 'Hemora直播',
  // The Vite build.
  webDir: 'dist',
  android: {
    // Platform addresses are https; a plain-http simulator on the LAN is a development setup.
    allowMixedContent: false,
  },
  plugins: {
    StatusBar: { overlaysWebView: true, style: 'LIGHT', backgroundColor: '#00000000' },
  },
}

export default config
