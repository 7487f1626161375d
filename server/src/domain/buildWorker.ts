// Builds long answers in a worker thread (see answerBuilds.ts), one at a time: each build's rows
// come as messages, then its key is sent back, and its bytes (moved, not copied) when asked.
import { parentPort } from "node:worker_threads";
import { errorMessage } from "../lib/errorMessage";
import type { Build, BuildKind, BuildMessage, BuildReply } from "./answerBuilds";
import { outsidePageBuild, ownPageBuild } from "./catalogue/pageBuild";
import { feedBuild } from "./rss/feedsOut";

const kinds = new Map<string, BuildKind<unknown, unknown>>(
  ([ownPageBuild, outsidePageBuild, feedBuild] as unknown as BuildKind<unknown, unknown>[]).map((kind) => [
    kind.name,
    kind,
  ]),
);

let build: Build<unknown> | undefined;
/** Why the build under way failed: told once its rows have ended. */
let failure: string | undefined;

function reply(message: BuildReply, moved: ArrayBuffer[] = []): void {
  parentPort?.postMessage(message, moved);
}

/** A Buffer's bytes as an ArrayBuffer of their own, to be moved. */
function ownBytes(body: Buffer): ArrayBuffer {
  return body.byteOffset === 0 && body.byteLength === body.buffer.byteLength
    ? (body.buffer as ArrayBuffer)
    : (new Uint8Array(body).buffer as ArrayBuffer);
}

parentPort?.on("message", (message: BuildMessage) => {
  try {
    if ("start" in message) {
      failure = undefined;
      const kind = kinds.get(message.start.kind);
      if (kind === undefined) throw new Error(`no build of kind ${message.start.kind}`);
      build = kind.start(message.start.head);
    } else if ("rows" in message) {
      if (failure === undefined) build?.add(message.rows);
    } else if (failure !== undefined || build === undefined) {
      reply({ failure: failure ?? "no build under way" });
    } else if ("end" in message) {
      reply({ key: build.key?.() });
    } else {
      const body = Buffer.concat([...build.pieces()]);
      build = undefined;
      const bytes = ownBytes(body);
      reply({ body: bytes }, [bytes]);
    }
  } catch (error) {
    build = undefined;
    failure = errorMessage(error);
    if (!("rows" in message) && !("start" in message)) reply({ failure });
  }
});
