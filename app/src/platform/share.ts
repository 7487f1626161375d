/** What to share: a page's title and absolute address. */
export interface SharedLink {
  title: string;
  url: string;
}

/** "shared" once the system took it, "dismissed" when the person closed the sheet, "unavailable" without one. */
export type ShareOutcome = "shared" | "dismissed" | "unavailable";

/** The device's share sheet. */
export interface Share {
  share(link: SharedLink): Promise<ShareOutcome>;
}

/** The Web Share API, where the browser has it; a refusal other than the person's own counts as none. */
export const webShare: Share = {
  async share(link) {
    if (typeof navigator.share !== "function" || navigator.canShare?.(link) === false) return "unavailable";
    try {
      await navigator.share(link);
      return "shared";
    } catch (error) {
      return error instanceof DOMException && error.name === "AbortError" ? "dismissed" : "unavailable";
    }
  },
};

/** Records what was shared; `outcome` says how the sheet answers. */
export function memoryShare(outcome: ShareOutcome = "shared"): Share & { shared: SharedLink[] } {
  const shared: SharedLink[] = [];
  return {
    shared,
    async share(link) {
      if (outcome === "shared") shared.push(link);
      return outcome;
    },
  };
}
