import { readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin } from "vite";

/** Files the server may send compressed; fonts and pictures are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml)$/;

async function* filesUnder(folder: string): AsyncGenerator<string> {
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    // .vite holds the build's manifest, which is not served.
    if (entry.name.startsWith(".")) continue;
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) yield* filesUnder(full);
    else yield full;
  }
}

/**
 * Leaves a brotli (.br) and a gzip (.gz) copy, at their highest settings, beside every built file
 * of a compressible kind, so that the server sends them without compressing anything per request.
 */
export function precompress(): Plugin {
  let outDir = "dist";
  return {
    name: "pelanor-precompress",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // Last, once every plugin has written its files (the service worker is built then).
    closeBundle: {
      order: "post",
      sequential: true,
      async handler() {
        for await (const file of filesUnder(outDir)) {
          if (!COMPRESSIBLE.test(file)) continue;
          const content = await readFile(file);
          const copies = {
            br: brotliCompressSync(content, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
              },
            }),
            gz: gzipSync(content, { level: 9 }),
          };
          // Even a small file gets its copies, so that the server never compresses one per request.
          for (const [extension, copy] of Object.entries(copies))
            if (copy.length < content.length) await writeFile(`${file}.${extension}`, copy);
        }
      },
    },
  };
}
