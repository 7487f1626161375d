/** The phone's hardware back button. */
export interface BackButton {
  /** Calls `handler` on every press until the returned function is called. */
  subscribe(handler: () => void): () => void;
}

/** A plain web view has no back button of its own to map. */
export const webBackButton: BackButton = {
  subscribe: () => () => {},
};

export function memoryBackButton(): BackButton & { press(): void } {
  const handlers = new Set<() => void>();
  return {
    subscribe(handler) {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
    press: () => {
      for (const handler of handlers) handler();
    },
  };
}
