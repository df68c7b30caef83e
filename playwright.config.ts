import { defineConfig } from "@playwright/test";
import { chromiumArgs, findChromium } from "./scripts/chromium.mjs";

// Browser journeys run Debian's Chromium against the built client served by the local service.
export default defineConfig({
  testDir: "tests/e2e",
  testMatch: "**/*.test.ts",
  fullyParallel: true,
  workers: process.env.CI ? 6 : 8,
  // One retry on a loaded machine; a journey that needed it is still listed as flaky.
  retries: 1,
  timeout: 30_000,
  reporter: [["list"]],
  globalSetup: "./tests/e2e/globalSetup.ts",
  use: {
    baseURL: process.env.VANTRO_BASE_URL,
    launchOptions: { executablePath: findChromium(), args: chromiumArgs() },
    trace: "off",
  },
});
