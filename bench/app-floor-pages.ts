/**
 * The two floor pages of the app benchmark: what the browser cannot do faster, given the same bytes on the
 * same network. Each is served beside the app (same origin, same server) so the only difference is the app's
 * own work.
 */
import fs from "node:fs";
import path from "node:path";

/** The request the home feed sends for its first page, word for word. */
export const feedRequest = {
  path: "/api/Car/GetCars",
  body: "PageNumber=1&PageSize=8&Language=ar",
  headers(token: string): Record<string, string> {
    return {
      "content-type": "application/x-www-form-urlencoded",
      "cache-control": "no-cache",
      authorization: `bearer ${token}`,
    };
  },
};

/** The CSS that the landing page ends up with in Arabic: the page file's links plus the two language sheets. */
function languageSheetLinks(distDir: string): string {
  const assets = fs.readdirSync(path.join(distDir, "assets"));
  const find = (prefix: string) => {
    const name = assets.find((file) => file.startsWith(prefix) && file.endsWith(".css"));
    if (!name) throw new Error(`app/dist/assets has no ${prefix}*.css: build the app first`);
    return `<link rel="stylesheet" href="./assets/${name}" data-language-sheet="">`;
  };
  return `${find("framework-rtl-")}\n    ${find("my-app-material-ar-")}`;
}

/**
 * The built page file without its scripts: the same landing markup and the same CSS, nothing to run. The
 * Arabic sheets, which the app adds once its script has run, are linked statically; the probe waits for them
 * in both pages alike.
 */
export function landingFloorHtml(distDir: string): string {
  const html = fs.readFileSync(path.join(distDir, "index.html"), "utf8");
  const withoutScripts = html
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>\s*/gi, "")
    .replace(/<link\b[^>]*rel="modulepreload"[^>]*>\s*/gi, "");
  if (/<script\b/i.test(withoutScripts)) throw new Error("the floor page still holds a script");
  return withoutScripts.replace("</head>", `  ${languageSheetLinks(distDir)}\n  </head>`);
}

/**
 * A minimal page that does only what the feed must: one GetCars request with the app's form and headers, then
 * eight pictures in `.car-card` cells. Its "home page" is `#indexPage`, un-hidden by a timer a second after
 * load, as the app's is by the landing timer: both begin on a quiet network, and the same probe times both
 * (from that timer task's start to eight decoded pictures on a frame).
 */
export function feedFloorHtml(token: string): string {
  const settings = JSON.stringify({ ...feedRequest, headers: feedRequest.headers(token) });
  return `<!doctype html>
<html lang="ar" dir="rtl">
  <head>
    <meta charset="utf-8">
    <meta name="viewport" content="width=device-width, initial-scale=1">
    <title>Feed floor</title>
    <link rel="icon" href="data:,">
    <style>
      body { margin: 0; }
      #grid { display: flex; flex-wrap: wrap; }
      .car-card { width: 50%; }
      .car-card img { display: block; width: 100%; height: 180px; object-fit: cover; }
    </style>
  </head>
  <body>
    <div id="indexPage" hidden><div id="grid"></div></div>
    <script>
      const request = ${settings};
      async function enterFeed() {
        document.getElementById("indexPage").hidden = false;
        const reply = await fetch(request.path, {
          method: "POST", headers: request.headers, body: request.body, cache: "no-store",
        });
        const cells = (await reply.json()).slice(0, 8).map((item) => {
          const cell = document.createElement("div");
          cell.className = "car-card";
          const img = document.createElement("img");
          img.alt = "";
          img.src = item.CarImageUrl;
          cell.append(img);
          return cell;
        });
        document.getElementById("grid").append(...cells);
      }
      addEventListener("load", () => setTimeout(enterFeed, 1000));
    </script>
  </body>
</html>
`;
}
