import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import preact from "@preact/preset-vite";
import type { Plugin } from "vite";
import { defineConfig } from "vitest/config";

const platformWord = process.env.VANTRO_PLATFORM || "web";
const maintenance = Number(process.env.VANTRO_MAINTENANCE || 0);

/** "web, 06.02.2017 08:14": the platform word and the build's local date and time. */
export function buildStamp(word: string, when: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  const date = `${two(when.getDate())}.${two(when.getMonth() + 1)}.${when.getFullYear()}`;
  return `${word}, ${date} ${two(when.getHours())}:${two(when.getMinutes())}`;
}

// Writes the build stamp into /appver.js, a tiny script the host page loads first;
// the phone build also turns `local` off in its settings.
function hostScripts(): Plugin {
  const appver = () => `window.APPVER = ${JSON.stringify(buildStamp(platformWord, new Date()))};\n`;
  return {
    name: "vantro-host-scripts",
    configureServer(server) {
      server.middlewares.use("/appver.js", (_req, res) => {
        res.setHeader("Content-Type", "text/javascript");
        res.end(appver());
      });
    },
    // The analytics loader must come after the page script, which Vite places last.
    transformIndexHtml: {
      order: "post",
      handler: (html) => html.replace("</head>", '  <script src="analytics.js" defer></script>\n  </head>'),
    },
    generateBundle() {
      this.emitFile({ type: "asset", fileName: "appver.js", source: appver() });
    },
    writeBundle(options) {
      // Inside the phone shell the client waits for the bridge's device-ready event.
      if (platformWord === "web" || !options.dir) return;
      const file = join(options.dir, "settings.js");
      writeFileSync(file, readFileSync(file, "utf8").replace("local: true", "local: false"));
    },
  };
}

/** Files the service may send compressed: scripts, styles, pages, manifests, SVG. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|webmanifest|svg|txt|map)$/;

/** Every file of the folder and its sub-folders. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
}

// Writes name.br and name.gz beside each compressible file of the build, so the service
// sends them as they are instead of compressing the same bytes on every request. A form
// that would not be smaller is not written. Runs after every other plugin has written.
function precompress(): Plugin {
  return {
    name: "vantro-precompress",
    apply: "build",
    writeBundle: {
      order: "post",
      sequential: true,
      handler(options) {
        if (!options.dir) return;
        for (const file of filesUnder(options.dir)) {
          if (!COMPRESSIBLE.test(file)) continue;
          const bytes = readFileSync(file);
          const forms = {
            br: brotliCompressSync(bytes, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
              },
            }),
            gz: gzipSync(bytes, { level: 9 }),
          };
          for (const [end, packed] of Object.entries(forms))
            if (packed.length < bytes.length) writeFileSync(`${file}.${end}`, packed);
        }
      },
    },
  };
}

export default defineConfig({
  base: "./",
  plugins: [preact(), hostScripts(), precompress()],
  define: { __MAINTENANCE__: JSON.stringify(maintenance) },
  build: {
    target: "es2022",
    outDir: process.env.VANTRO_OUT_DIR || "dist",
    emptyOutDir: true,
    sourcemap: process.env.VANTRO_SOURCEMAP === "1",
  },
  test: {
    globals: true,
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          include: ["src/**/*.test.ts", "server/**/*.test.ts", "scripts/**/*.test.ts"],
          exclude: ["**/*.dom.test.ts", "**/*.jsdom.test.ts"],
        },
      },
      {
        // The service's tests again, on PostgreSQL (the engine several processes share).
        extends: true,
        test: {
          name: "service-pg",
          environment: "node",
          include: ["server/test/**/*.test.ts"],
          // These open the SQLite file itself; the engine-neutral parts are tested on both engines.
          exclude: ["server/test/bulk.test.ts"],
          env: { VANTRO_TEST_ENGINE: "postgres" },
          globalSetup: ["server/test/pgGlobal.ts"],
          benchmark: { include: [] },
        },
      },
      {
        extends: true,
        test: {
          name: "dom",
          environment: "happy-dom",
          setupFiles: ["src/testing/sanitizer.setup.ts"],
          benchmark: { include: [] },
          include: ["src/**/*.test.tsx", "src/**/*.dom.test.ts"],
          exclude: ["**/*.jsdom.test.ts", "**/*.jsdom.test.tsx"],
        },
      },
      {
        extends: true,
        test: {
          name: "jsdom",
          environment: "jsdom",
          setupFiles: ["src/testing/sanitizer.setup.ts"],
          benchmark: { include: [] },
          include: ["src/**/*.jsdom.test.ts", "src/**/*.jsdom.test.tsx"],
        },
      },
    ],
    benchmark: { include: ["bench/**/*.bench.ts"] },
  },
});
