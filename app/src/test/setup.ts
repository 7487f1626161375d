import { Blob as NodeBlob, File as NodeFile } from "node:buffer";
import { cleanup } from "@testing-library/preact";
import { setupServer } from "msw/node";
import { afterAll, afterEach, beforeAll } from "vitest";

// Node's Request and Response take only Node's own Blob and File (since Node 24 they check the
// class, not its shape), yet build the ones they read with the global classes, which are jsdom's
// here: a blob read from an answer went back out as "[object Blob]", and a multipart body could
// not be read. Here they read into Node's classes, as a browser's one set of classes would.
const readFormData = Response.prototype.formData;
for (const Body of [Request, Response]) {
  Body.prototype.blob = async function blob(this: Request | Response) {
    return new NodeBlob([await this.arrayBuffer()], { type: this.headers.get("Content-Type") ?? "" }) as Blob;
  };
  Body.prototype.formData = async function formData(this: Request | Response) {
    const copy = new Response(await this.arrayBuffer(), { headers: this.headers });
    const jsdomFile = globalThis.File;
    globalThis.File = NodeFile as unknown as typeof File;
    try {
      return await readFormData.call(copy);
    } finally {
      globalThis.File = jsdomFile;
    }
  };
}

// jsdom lays nothing out, and so has no scrolling into view.
Element.prototype.scrollIntoView = () => {};

/** The backend as each test plays it; a request no test expects fails the test. */
export const backend = setupServer();

beforeAll(() => backend.listen({ onUnhandledRequest: "error" }));
afterEach(() => {
  cleanup();
  backend.resetHandlers();
  window.history.replaceState(null, "", "/");
});
afterAll(() => backend.close());
