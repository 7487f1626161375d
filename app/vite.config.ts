/// <reference types="vitest/config" />
import preact from "@preact/preset-vite";
import tailwindcss from "@tailwindcss/vite";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { fontSubset } from "./build/font-subset.ts";
import { precompress } from "./build/precompress.ts";

export default defineConfig({
  plugins: [
    fontSubset(),
    preact(),
    tailwindcss(),
    // The service worker, built to /sw.js with the list of built files to precache. main.tsx
    // registers it, and public/manifest.webmanifest is the app's manifest as it stands.
    VitePWA({
      strategies: "injectManifest",
      srcDir: "src/worker",
      filename: "sw.ts",
      injectRegister: false,
      manifest: false,
      injectManifest: { globPatterns: ["**/*.{html,js,css,woff2}"] },
    }),
    precompress(),
  ],
  // .vite/manifest.json: each chunk's imports, from which bench/ tells what each route loads.
  build: { manifest: true },
  server: {
    proxy: { "/api": "http://127.0.0.1:8080" },
  },
  test: {
    name: "app",
    environment: "jsdom",
    setupFiles: ["src/test/setup.ts"],
    include: ["src/**/*.test.{ts,tsx}"],
  },
});
