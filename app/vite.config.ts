import fs from "node:fs";
import path from "node:path";
import { defineConfig, type Plugin } from "vite";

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

export default defineConfig({
  root: "pages",
  base: "./",
  publicDir: false,
  plugins: [copyPictures()],
  build: {
    outDir: "../dist",
    emptyOutDir: true,
    target: "es2022",
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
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
