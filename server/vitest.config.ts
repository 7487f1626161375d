import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    name: "server",
    environment: "node",
    include: ["test/**/*.test.ts"],
    globalSetup: ["test/postgresSchemas.ts"],
    // Hooks start and stop real servers and databases, which a busy machine makes slow.
    hookTimeout: 30_000,
  },
});
