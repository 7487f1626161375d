/** Opens addresses that lead outside the application. */
export interface OutsideLinks {
  open(address: string): void;
}

/** Only web addresses leave the app; anything else (javascript:, data:, a bad text) is ignored. */
export function isWebAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

/** A new window with no handle back to the app. Capacitor hands it to the system browser. */
export const webOutsideLinks: OutsideLinks = {
  open(address) {
    if (isWebAddress(address)) window.open(address, "_blank", "noopener,noreferrer");
  },
};

export function memoryOutsideLinks(): OutsideLinks & { opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    open: (address) => {
      if (isWebAddress(address)) opened.push(address);
    },
  };
}
