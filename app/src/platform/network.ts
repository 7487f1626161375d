/** The device's network connection, as far as the app needs to know it. */
export interface Network {
  /** Calls `handler` each time the connection returns; the returned function stops it. */
  onOnline(handler: () => void): () => void;
}

export const webNetwork: Network = {
  onOnline(handler) {
    window.addEventListener("online", handler);
    return () => window.removeEventListener("online", handler);
  },
};

export function memoryNetwork(): Network & { comeOnline(): void } {
  const handlers = new Set<() => void>();
  return {
    onOnline(handler) {
      handlers.add(handler);
      return () => void handlers.delete(handler);
    },
    comeOnline: () => {
      for (const handler of [...handlers]) handler();
    },
  };
}
