/** The platform's offer to install the app to the home screen, held back until the user asks. */
export interface HeldOffer {
  /** Shows the platform's own install dialogue; resolves with the user's choice ("accepted" or another). */
  show(): Promise<string>;
}

export interface InstallFacilities {
  /** Runs installed: a standalone display without browser controls, or an iOS home-screen app. */
  isInstalled(): boolean;
  /** The device description text (user agent). */
  deviceDescription(): string;
  /** Calls `handler` when the platform could install the app; its own prompt is held back. */
  onOffer(handler: (offer: HeldOffer) => void): () => void;
}

interface BeforeInstallPromptEvent extends Event {
  prompt(): Promise<void>;
  userChoice: Promise<{ outcome: string }>;
}

export const webInstallFacilities: InstallFacilities = {
  isInstalled: () =>
    window.matchMedia?.("(display-mode: standalone)").matches === true ||
    (navigator as Navigator & { standalone?: boolean }).standalone === true,
  deviceDescription: () => navigator.userAgent,
  onOffer(handler) {
    const listener = (event: Event) => {
      const offer = event as BeforeInstallPromptEvent;
      offer.preventDefault();
      handler({
        async show() {
          try {
            await offer.prompt();
            return (await offer.userChoice).outcome;
          } catch {
            // An offer can be shown once; a second show is simply not taken up.
            return "dismissed";
          }
        },
      });
    };
    window.addEventListener("beforeinstallprompt", listener);
    return () => window.removeEventListener("beforeinstallprompt", listener);
  },
};

/** A phone app is installed already: there is nothing to offer. */
export const nativeInstallFacilities: InstallFacilities = {
  isInstalled: () => true,
  deviceDescription: () => navigator.userAgent,
  onOffer: () => () => {},
};

export function memoryInstallFacilities(options: { installed?: boolean; userAgent?: string } = {}) {
  const handlers = new Set<(offer: HeldOffer) => void>();
  const facilities: InstallFacilities & {
    announce(choice: string): HeldOffer & { shown: number };
    listening(): boolean;
  } = {
    isInstalled: () => options.installed ?? false,
    deviceDescription: () => options.userAgent ?? "Mozilla/5.0 (X11; Linux x86_64)",
    onOffer(handler) {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
    announce(choice) {
      const offer = {
        shown: 0,
        show: async () => {
          offer.shown += 1;
          return choice;
        },
      };
      for (const handler of handlers) handler(offer);
      return offer;
    },
    listening: () => handlers.size > 0,
  };
  return facilities;
}
