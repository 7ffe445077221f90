/**
 * The phone apps wrap the web build. Android serves it from http://localhost
 * and iOS from capacitor://localhost: the reference server allows both
 * origins by default, and localhost counts as a secure context, so the
 * microphone and WebCrypto keep working in the web view. The Capacitor CLI
 * reads it; the CLI is a tool run by `npm run cap:sync`, not a dependency.
 */
const config = {
  appId: "net.talvora.app",
  appName: "Talvora",
  webDir: "dist",
  server: { androidScheme: "http" },
  android: { allowMixedContent: false },
  plugins: {
    SplashScreen: { launchShowDuration: 600, backgroundColor: "#10120C", showSpinner: false },
    LocalNotifications: { iconColor: "#E0A100" },
    Keyboard: { resize: "native" },
  },
};

export default config;
