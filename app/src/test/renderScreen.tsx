import { render } from "@testing-library/preact";
import { HttpResponse, http, type JsonBodyType } from "msw";
import type { FunctionComponent } from "preact";
import { NavigationRouter } from "../navigation";
import { memoryDialogs } from "../platform/dialogs";
import { PlayerProvider } from "../player/PlayerProvider";
import { backend } from "./setup";
import { installTestPlatform } from "./testPlatform";

/**
 * Shows one screen at `route`, inside the app's router and player (as the shell holds it), on a test platform whose local store holds
 * `store` and whose questions get `confirms` in order (then yes; a text for a question answered in text).
 */
export function renderScreen(
  Screen: FunctionComponent,
  route: string,
  options: { store?: Record<string, string>; confirms?: (boolean | string)[] } = {},
) {
  window.history.replaceState(null, "", route);
  const platform = installTestPlatform({ store: options.store });
  platform.dialogs = memoryDialogs(options.confirms);
  render(
    <NavigationRouter>
      <PlayerProvider>
        <Screen />
      </PlayerProvider>
    </NavigationRouter>,
  );
  return platform;
}

/** The route shown now: path and query. */
export const currentRoute = () => window.location.pathname + window.location.search;

export interface Received {
  path: string;
  authorization: string | null;
  body: unknown;
}

/**
 * Plays one backend route (`path` as MSW writes it, after the API base) and records every request
 * it receives, with its decoded JSON body, if any.
 */
export function answer(
  method: "get" | "post" | "put" | "delete",
  path: string,
  reply: () => Response | Promise<Response> = () => HttpResponse.json({}),
): Received[] {
  const received: Received[] = [];
  backend.use(
    http[method](`*/api${path}`, async ({ request }) => {
      const text = await request.text();
      received.push({
        path: new URL(request.url).pathname,
        authorization: request.headers.get("authorization"),
        // The console says it sends JSON on every request, bodiless ones included.
        body:
          request.headers.get("content-type")?.includes("json") && text !== "" ? JSON.parse(text) : undefined,
      });
      return reply();
    }),
  );
  return received;
}

/** A reply for `answer`: `body` as JSON with `status`. */
export const json =
  (body: JsonBodyType, status = 200) =>
  () =>
    HttpResponse.json(body, { status });

/** Waits 20 ms: long enough for a screen's pending requests and renders to run out. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

/** The lines of a log that `logFailure` wrote ("… failed: …"). */
export const failures = (lines: string[]) => lines.filter((line) => line.includes(" failed: "));

/** A promise the test settles by hand: for watching a screen while its request is out. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((settle) => {
    resolve = settle;
  });
  return { promise, resolve };
}
