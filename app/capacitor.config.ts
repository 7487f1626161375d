import type { CapacitorConfig } from "@capacitor/cli";

// Phone builds load the app from `dist`; build it with VITE_API_BASE set to the server's absolute
// address (for example https://pelanor.example/api), since the web view has no server of its own.
const config: CapacitorConfig = {
  appId: "ir.pelanor.app",
  appName: "پلانور",
  webDir: "dist",
  // Names our app to the server, which counts audio fetches by the app they come from.
  appendUserAgent: "Pelanor",
  android: { allowMixedContent: false },
};

export default config;
