/// <reference types="vitest/config" />
import preact from "@preact/preset-vite";
import tailwindcss from "@tailwindcss/vite";
import { defineConfig } from "vite";
import { precompress } from "./build/precompress";

export default defineConfig({
  plugins: [preact(), tailwindcss(), precompress()],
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
