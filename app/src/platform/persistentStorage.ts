/** Keeps the app's stored data (episodes, the kept app shell) from being evicted when space runs low. */
export interface PersistentStorage {
  /** Asks for the data to be kept for good; resolves with whether the device agreed. */
  persist(): Promise<boolean>;
}

/** Browsers decide by their own rules (an installed app, how much the site is used) and may refuse. */
export const webPersistentStorage: PersistentStorage = {
  async persist() {
    try {
      return (await navigator.storage?.persist?.()) ?? false;
    } catch {
      return false;
    }
  },
};

/** A phone's private data directory is never evicted. */
export const nativePersistentStorage: PersistentStorage = {
  persist: async () => true,
};

/** Counts the requests, for tests. */
export function memoryPersistentStorage(granted = true) {
  const storage: PersistentStorage & { asked: number } = {
    asked: 0,
    async persist() {
      storage.asked++;
      return granted;
    },
  };
  return storage;
}
