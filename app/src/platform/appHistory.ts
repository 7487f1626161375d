/** The session history the app moves through, and a fresh load of the app. */
export interface AppHistory {
  /** How many steps the current entry lies after the first one of this run. */
  step(): number;
  back(): void;
  /** Loads the application afresh at `route`, dropping everything held in memory. */
  restart(route: string): void;
  /** The current address's fragment, without its "#": what is never sent to the server. */
  fragment(): string;
}

export const webHistory: AppHistory = {
  step: () => {
    const state: unknown = window.history.state;
    return typeof state === "object" && state !== null && "step" in state && typeof state.step === "number"
      ? state.step
      : 0;
  },
  back: () => window.history.back(),
  restart: (route) => window.location.assign(route),
  fragment: () => window.location.hash.replace(/^#/, ""),
};

export function memoryHistory(): AppHistory & { restarts: string[] } {
  const restarts: string[] = [];
  return { ...webHistory, restarts, restart: (route) => void restarts.push(route) };
}
