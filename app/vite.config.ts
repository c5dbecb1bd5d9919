import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { serwist } from "@serwist/vite";
import { defineConfig, type Plugin } from "vite";
import { webAppFiles } from "./install/web-app";

const pagesDir = path.resolve(import.meta.dirname, "pages");

/**
 * The app addresses its pictures by fixed relative paths ("img/NoImg.jpg", "logo1.png") from code, where Vite
 * cannot see them; copy them into the build unchanged, under the same paths.
 */
function copyPictures(): Plugin {
  const pictures = () => [
    ...fs.readdirSync(path.join(pagesDir, "img")).map((name) => `img/${name}`),
    ...fs.readdirSync(pagesDir).filter((name) => /\.(png|jpe?g|svg|webp)$/i.test(name)),
  ];
  return {
    name: "copy-pictures",
    generateBundle() {
      for (const fileName of pictures()) {
        this.emitFile({ type: "asset", fileName, source: fs.readFileSync(path.join(pagesDir, fileName)) });
      }
    },
  };
}

/**
 * The start-up applies the Arabic sheets (the default language) from code; preloading them lets the browser
 * fetch them with the page's own sheets instead of one round trip after the script has run.
 */
function preloadDefaultLanguageSheets(): Plugin {
  const sheets = ["framework-rtl.css", "my-app-material-ar.css"];
  return {
    name: "preload-default-language-sheets",
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        const files = Object.values(context.bundle ?? {}).filter(
          (file) =>
            file.type === "asset" &&
            file.originalFileNames.some((name) => sheets.some((s) => name.endsWith(s))),
        );
        const tags = files
          .map((file) => `<link rel="preload" as="style" href="./${file.fileName}">`)
          .join("");
        return html.replace("</title>", `</title>${tags}`);
      },
    },
  };
}

/** Writes .br and .gz beside every text file, which the service sends to browsers that accept them. */
function precompress(): Plugin {
  return {
    name: "precompress",
    apply: "build",
    writeBundle(options, bundle) {
      const outDir = options.dir ?? path.resolve(pagesDir, "../dist");
      for (const fileName of Object.keys(bundle)) {
        if (!/\.(js|css|html|svg)$/.test(fileName)) continue;
        const file = path.join(outDir, fileName);
        const content = fs.readFileSync(file);
        fs.writeFileSync(`${file}.gz`, zlib.gzipSync(content, { level: 9 }));
        fs.writeFileSync(
          `${file}.br`,
          zlib.brotliCompressSync(content, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }),
        );
      }
    },
  };
}

export default defineConfig({
  root: "pages",
  base: "./",
  publicDir: false,
  plugins: [
    copyPictures(),
    preloadDefaultLanguageSheets(),
    webAppFiles(),
    precompress(),
    serwist({
      swSrc: "../sw/service-worker.ts",
      swDest: "sw.js",
      swUrl: "sw.js",
      rollupFormat: "iife",
      // Filled in from the build's own output folder, which a release build moves elsewhere (--outDir).
      globDirectory: "",
      integration: {
        configureOptions(viteConfig, options) {
          options.globDirectory = path.resolve(viteConfig.root, viteConfig.build.outDir);
        },
      },
      // What the app needs to start and to show every page offline. The video converter (about 400 KB gzipped)
      // stays out: a video cannot be sent without a connection anyway, and a first visit on a poor line should
      // not wait behind it. The icons are the browser's business, fetched when it installs the app.
      globPatterns: ["**/*.{html,js,css,png,jpg,svg,webmanifest}"],
      globIgnores: ["**/mediabunny-*.js", "icons/**", "sw.js"],
      maximumFileSizeToCacheInBytes: 200_000,
    }),
  ],
  build: {
    outDir: "../dist",
    emptyOutDir: true,
    target: "es2022",
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    // The video converter and its AAC encoder (about 1 MB with its WebAssembly) load only when a video is
    // converted; the start-up bundle is checked by the app benchmark instead.
    chunkSizeWarningLimit: 1100,
  },
  server: {
    fs: { allow: [".."] },
    proxy: {
      "/api": "http://127.0.0.1:8080",
      "/token": "http://127.0.0.1:8080",
      "/uploads": "http://127.0.0.1:8080",
    },
  },
});
