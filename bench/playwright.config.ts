import { defineConfig } from "@playwright/test";
import { chromiumArgs, findChromium } from "../scripts/chromium.mjs";

// Browser benchmarks: the built client served by the local service, measured with
// performance marks in Chromium. They print medians and assert no timings.
export default defineConfig({
  testDir: ".",
  testMatch: "**/*.browser.ts",
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 180_000,
  reporter: [["list"]],
  globalSetup: "../tests/e2e/globalSetup.ts",
  use: {
    baseURL: process.env.VANTRO_BASE_URL,
    launchOptions: { executablePath: findChromium(), args: chromiumArgs() },
    trace: "off",
  },
});
