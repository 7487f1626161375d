/*
 * Runs a real HTTP server on a free loopback port, so that feed fetching can be tested over actual
 * sockets. Each request's headers are recorded before the current handler answers it. Setting a
 * new handler with `answer` also clears the record, so counts read afterwards start from that
 * call.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";

/** A feed server on 127.0.0.1 whose answers each test sets, and which counts what reaches it. */
export interface FeedServer {
  base: string;
  requests: http.IncomingHttpHeaders[];
  connections: number;
  answer(handler: http.RequestListener): void;
}

export async function startFeedServer(): Promise<FeedServer & { close(): Promise<void> }> {
  let handler: http.RequestListener = (_request, response) => response.writeHead(404).end();
  const state = { requests: [] as http.IncomingHttpHeaders[], connections: 0 };
  const server = http.createServer((request, response) => {
    state.requests.push(request.headers);
    handler(request, response);
  });
  // Counted apart from requests, so a test can show that not even a socket was opened.
  server.on("connection", () => {
    state.connections++;
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    // Getters, because `answer` replaces the array and a copied reference would go stale.
    get requests() {
      return state.requests;
    },
    get connections() {
      return state.connections;
    },
    answer(next) {
      handler = next;
      state.requests = [];
      state.connections = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections to end, so those left hanging by unanswered requests
        // are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
