// The gzipped JavaScript and CSS of a build of the app: what its first load fetches (the scripts and
// styles that index.html names) and every chunk together.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

const kindOf = (name) => (name.endsWith(".js") ? "js" : name.endsWith(".css") ? "css" : undefined);

/** Sizes in bytes, with the text of the first load's scripts. */
export function bundleSizes(dist) {
  const html = readFileSync(join(dist, "index.html"), "utf8");
  const firstLoad = new Set(
    [...html.matchAll(/(?:src|href)="\/?assets\/([^"]+)"/g)].map((match) => match[1]),
  );
  const result = { first: { js: 0, css: 0 }, all: { js: 0, css: 0 }, firstLoadScripts: [] };
  for (const name of readdirSync(join(dist, "assets"))) {
    const kind = kindOf(name);
    if (!kind) continue;
    const content = readFileSync(join(dist, "assets", name));
    const size = gzipSync(content, { level: 9 }).length;
    result.all[kind] += size;
    if (!firstLoad.has(name)) continue;
    result.first[kind] += size;
    if (kind === "js") result.firstLoadScripts.push(content.toString("utf8"));
  }
  return result;
}
