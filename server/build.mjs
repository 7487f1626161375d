// Compiles the server and its command-line tools to ES modules for `node` to run: main.js,
// hash-password.js, copy-media.js, backup.js and move-to-postgres.js in server/dist, or the folder given, with
// feedWorker.js and searchWorker.js, the feed reader's and search's worker threads, and buildWorker.js, long answers'
// builder, beside them. Packages stay imports
// of node_modules. Each module's import.meta.url still names its source file, relative to the
// output, so that the folders it finds beside itself (the built app, the demo media) are the same
// as when the sources run.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const here = path.dirname(fileURLToPath(import.meta.url));
const outdir = path.resolve(process.argv[2] ?? path.join(here, "dist"));

const sourceUrls = {
  name: "source-urls",
  setup(esbuild) {
    esbuild.onLoad({ filter: /\.ts$/ }, async ({ path: file }) => {
      const source = await readFile(file, "utf8");
      const relative = path.relative(outdir, file).split(path.sep).join("/");
      return {
        contents: source.replaceAll(
          "import.meta.url",
          `new URL(${JSON.stringify(relative)}, import.meta.url).href`,
        ),
        loader: "ts",
      };
    });
  },
};

await build({
  entryPoints: [
    ...["main", "hash-password", "copy-media", "backup", "move-to-postgres"].map((name) => ({
      in: path.join(here, "src", `${name}.ts`),
      out: name,
    })),
    { in: path.join(here, "src/domain/feeds/feedWorker.ts"), out: "feedWorker" },
    { in: path.join(here, "src/domain/search/searchWorker.ts"), out: "searchWorker" },
    { in: path.join(here, "src/domain/buildWorker.ts"), out: "buildWorker" },
  ],
  outdir,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  sourcemap: true,
  logLevel: "warning",
  plugins: [sourceUrls],
});
