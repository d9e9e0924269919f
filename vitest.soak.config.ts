import { defineConfig } from "vitest/config";
import base from "./vitest.config";

// The reliability suites at their full counts (at least 200 kills, every fault
// plan of the network suite): `npm run test:soak`. `npm test` runs them reduced.
export default defineConfig({
  test: {
    ...base.test,
    include: ["test/reliability/**/*.test.ts"],
    env: { VELTRANE_SOAK: "1" },
    testTimeout: 1_800_000,
  },
});
