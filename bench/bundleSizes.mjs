// What a build of the app sends, as the browser receives it (brotli at the build's own setting):
// the scripts and styles each listener route loads before its screen shows, and every chunk
// together.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, constants } from "node:zlib";

/** The module of each listener route's own screen chunk; undefined: the screen is in the entry. */
export const ROUTE_SCREENS = {
  "/": undefined,
  "/ebook": undefined,
  "/about": "src/shell/AboutPage.tsx",
  "/podcasts": "src/listener/podcast/PodcastPage.tsx",
  "/episode": "src/listener/episode/EpisodePage.tsx",
  "/comments": "src/listener/comments/CommentsPage.tsx",
  "/downloads": undefined,
};

const kindOf = (name) => (name.endsWith(".js") ? "js" : name.endsWith(".css") ? "css" : undefined);

const brotliSize = (content) =>
  brotliCompressSync(content, {
    params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
  }).length;

/**
 * The files a route loads first: those index.html names, and with its screen's chunk the chunks
 * that one imports. A build without a manifest (older ones) gives every route the entry's files.
 */
function routeFiles(dist) {
  const html = readFileSync(join(dist, "index.html"), "utf8");
  const entry = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+)"/g)].map((match) => match[1]);
  const manifestFile = join(dist, ".vite", "manifest.json");
  const manifest = existsSync(manifestFile) ? JSON.parse(readFileSync(manifestFile, "utf8")) : undefined;
  const withImports = (key, files) => {
    const chunk = manifest[key];
    if (chunk === undefined) throw new Error(`${key} is not in the build's manifest`);
    if (files.has(chunk.file)) return files;
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const imported of chunk.imports ?? []) withImports(imported, files);
    return files;
  };
  return Object.fromEntries(
    Object.entries(ROUTE_SCREENS).map(([route, screen]) => {
      const files = new Set(entry);
      // A screen that is no chunk of its own in this build is in the entry.
      if (manifest && screen && manifest[screen]) withImports(screen, files);
      return [route, files];
    }),
  );
}

/** Brotli bytes per route (js, css, and the scripts' text) and of all chunks together. */
export function bundleSizes(dist) {
  const sizes = new Map();
  const all = { js: 0, css: 0 };
  for (const name of readdirSync(join(dist, "assets"))) {
    const kind = kindOf(name);
    if (!kind) continue;
    const content = readFileSync(join(dist, "assets", name));
    const size = brotliSize(content);
    sizes.set(`assets/${name}`, { kind, size, content });
    all[kind] += size;
  }
  const routes = {};
  for (const [route, files] of Object.entries(routeFiles(dist))) {
    const sum = { js: 0, css: 0, scripts: [] };
    for (const file of files) {
      const known = sizes.get(file);
      if (known === undefined) continue;
      sum[known.kind] += known.size;
      if (known.kind === "js") sum.scripts.push(known.content.toString("utf8"));
    }
    routes[route] = sum;
  }
  return { routes, all };
}
