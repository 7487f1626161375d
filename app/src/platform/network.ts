/** The device's network connection, as far as the app needs to know it. */
export interface Network {
  /** Whether the device has a connection at all (it may still fail to reach the backend). */
  online(): boolean;
  /** Calls `handler` each time the connection returns; the returned function stops it. */
  onOnline(handler: () => void): () => void;
}

export const webNetwork: Network = {
  online: () => navigator.onLine,
  onOnline(handler) {
    window.addEventListener("online", handler);
    return () => window.removeEventListener("online", handler);
  },
};

/** A connection the test takes away (`goOffline`) and gives back (`comeOnline`). */
export function memoryNetwork(): Network & { goOffline(): void; comeOnline(): void } {
  const handlers = new Set<() => void>();
  let connected = true;
  return {
    online: () => connected,
    onOnline(handler) {
      handlers.add(handler);
      return () => void handlers.delete(handler);
    },
    goOffline: () => {
      connected = false;
    },
    comeOnline: () => {
      connected = true;
      for (const handler of [...handlers]) handler();
    },
  };
}
