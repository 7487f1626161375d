// Builds long answers in a worker thread (see answerBuilds.ts), one at a time: each build's rows
// come as messages, then its head, to which its key is sent back; then, when asked, its bytes
// (moved, not copied) with their entity tag and compressed forms, made here so that they hold
// neither the event loop nor the thread pool that reads files.
import { parentPort } from "node:worker_threads";
import { errorMessage } from "../lib/errorMessage";
import type { Build, BuildKind, BuildMessage, BuildReply, Finished } from "./answerBuilds";
import { encodedNow, entityTag } from "./catalogue/answerCache";
import { outsidePageBuild, ownPageBuild } from "./catalogue/pageBuild";
import { feedBuild } from "./rss/feedsOut";

const kinds = new Map<string, BuildKind<unknown, unknown>>(
  ([ownPageBuild, outsidePageBuild, feedBuild] as unknown as BuildKind<unknown, unknown>[]).map((kind) => [
    kind.name,
    kind,
  ]),
);

let build: Build<unknown, unknown> | undefined;
let finished: Finished | undefined;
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
      [failure, finished] = [undefined, undefined];
      const kind = kinds.get(message.start);
      if (kind === undefined) throw new Error(`no build of kind ${message.start}`);
      build = kind.start();
    } else if ("rows" in message) {
      if (failure === undefined) build?.add(message.rows);
    } else if (failure !== undefined) {
      reply({ failure });
    } else if ("end" in message) {
      if (build === undefined) throw new Error("no build under way");
      finished = build.finish(message.end);
      build = undefined;
      reply({ key: finished.key });
    } else {
      if (finished === undefined) throw new Error("no build finished");
      const body = Buffer.concat([...finished.pieces()]);
      finished = undefined;
      const bytes = ownBytes(body);
      const encoded = Object.fromEntries(
        Object.entries(encodedNow(body)).map(([encoding, form]) => [encoding, ownBytes(form)]),
      );
      reply({ body: bytes, etag: entityTag(body), encoded }, [bytes, ...Object.values(encoded)]);
    }
  } catch (error) {
    [build, finished] = [undefined, undefined];
    failure = errorMessage(error);
    if (!("rows" in message) && !("start" in message)) reply({ failure });
  }
});
