import { cleanup } from "@testing-library/preact";
import { setupServer } from "msw/node";
import { afterAll, afterEach, beforeAll } from "vitest";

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
