import { defineConfig } from "vitest/config";

// One runner for every test of the project: service, quarn and localcloud tests
// run in Node; end-to-end tests under test/e2e drive the web host in Chromium.
export default defineConfig({
  test: {
    include: ["**/*.test.ts"],
    exclude: ["**/node_modules/**", "**/dist/**"],
    environment: "node",
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: "forks",
    // The interface is built (when out of date) before any test starts a host.
    globalSetup: ["test/support/build-interface.ts"],
  },
});
