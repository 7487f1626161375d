/*
 * Runs the repository's own Biome on small made-up modules and checks which imports between the
 * server's layers it refuses. Each test writes its modules into a temporary folder holding a copy
 * of biome.json, at the paths they would have in the repository, because the rules depend on where
 * a file lies. `lint` does the writing and the run, and returns the errors as short strings to
 * compare. The folder is shared by the tests, so files of earlier ones stay there, but a run is
 * given just the names of its own.
 */
import { execFile } from "node:child_process";
import { copyFile, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const repository = path.resolve(import.meta.dirname, "../..");
const biome = path.join(repository, "node_modules/.bin/biome");

/** Modules written under `files` of a copy of the repository's lint settings, and what the lint says of them. */
async function lint(root: string, files: Record<string, string>): Promise<string[]> {
  for (const [file, source] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(root, file)), { recursive: true });
    await writeFile(path.join(root, file), source);
  }
  // Biome exits with a failure code when it finds errors, which makes execFile reject. The
  // rejection still carries the report in `stdout`, so both outcomes go on to the same parsing.
  const { stdout } = await promisify(execFile)(
    biome,
    ["lint", "--reporter=json", "--diagnostic-level=error", ...Object.keys(files)],
    { cwd: root },
  ).catch((failure: { stdout: string }) => ({ stdout: failure.stdout }));
  const report = JSON.parse(stdout) as { diagnostics: { category: string; location: { path: string } }[] };
  return report.diagnostics.map(({ category, location }) => `${location.path}: ${category}`);
}

describe("the lint's layers of the server", () => {
  let root = "";
  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), "pelanor-layers-"));
    await copyFile(path.join(repository, "biome.json"), path.join(root, "biome.json"));
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  // The imported name is exported again so that the import is in use. `typed` does the same with a
  // type, for rules that must hold for type imports too.
  const used = (specifier: string, name = "x") =>
    `import { ${name} } from "${specifier}";\n\nexport const y = ${name};\n`;
  const typed = (specifier: string) => `import type { X } from "${specifier}";\n\nexport type Y = X;\n`;
  const restricted = "lint/style/noRestrictedImports";

  // Only the importing module is written, not the one it names, so a refusal rests on the file's
  // path and the specifier's text. The last column is the rule expected to refuse it, or undefined
  // where the import is allowed.
  it.each([
    [
      "catalogue importing search, above it",
      "server/src/domain/catalogue/a.ts",
      used("../search/search"),
      restricted,
    ],
    ["feeds importing catalogue", "server/src/domain/feeds/a.ts", used("../catalogue/catalogue"), restricted],
    ["feeds importing our own feeds", "server/src/domain/feeds/a.ts", used("../rss/feedsOut"), restricted],
    [
      "the search index importing feeds",
      "server/src/domain/searchIndex.ts",
      used("./feeds/feedItem"),
      restricted,
    ],
    [
      "media naming a catalogue type",
      "server/src/domain/media/a.ts",
      typed("../catalogue/podcastRecords"),
      restricted,
    ],
    [
      "the domain importing a route",
      "server/src/domain/search/a.ts",
      used("../../routes/sendAnswer"),
      restricted,
    ],
    ["a helper importing the domain", "server/src/lib/a.ts", used("../domain/descriptions"), restricted],
    [
      "search importing catalogue, below it",
      "server/src/domain/search/a.ts",
      used("../catalogue/catalogue"),
      undefined,
    ],
    [
      "catalogue importing the search index",
      "server/src/domain/catalogue/a.ts",
      used("../searchIndex"),
      undefined,
    ],
    ["rss importing catalogue", "server/src/domain/rss/a.ts", used("../catalogue/pageHeads"), undefined],
  ])("%s: %s", async (_, file, source, refusal) => {
    const found = await lint(root, { [file]: source });
    // Compares the whole list, so an allowed import must raise no error of another rule either.
    expect(found).toEqual(refusal === undefined ? [] : [`${file}: ${refusal}`]);
  });

  it.each(["server/src/domain/feeds", "app/src/backend", "common"])(
    "refuses a cycle closed by type imports alone in %s",
    async (folder) => {
      // A cycle can be seen only when both modules exist, so both are written. The check asks for
      // the error at `one.ts` and leaves room for another at `two.ts`.
      const found = await lint(root, {
        [`${folder}/one.ts`]: typed("./two"),
        [`${folder}/two.ts`]: typed("./one"),
      });
      expect(found).toContain(`${folder}/one.ts: lint/suspicious/noImportCycles`);
    },
  );
});
