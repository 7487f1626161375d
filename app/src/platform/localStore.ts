/** A persistent key/value store of texts, private to the application. */
export interface LocalStore {
  read(key: string): string | undefined;
  write(key: string, value: string): void;
  remove(key: string): void;
  keys(): string[];
}

/** The web view's localStorage; on phones Capacitor keeps it in the app's private data. */
export function webLocalStore(storage: Storage): LocalStore {
  return {
    read: (key) => storage.getItem(key) ?? undefined,
    write: (key, value) => storage.setItem(key, value),
    remove: (key) => storage.removeItem(key),
    keys: () => Array.from({ length: storage.length }, (_, i) => storage.key(i)).filter((k) => k !== null),
  };
}

export function memoryLocalStore(entries: Record<string, string> = {}): LocalStore {
  const map = new Map(Object.entries(entries));
  return {
    read: (key) => map.get(key),
    write: (key, value) => void map.set(key, value),
    remove: (key) => void map.delete(key),
    keys: () => [...map.keys()],
  };
}

/** A key counts as present only with a non-empty value. */
export function isPresent(store: LocalStore, key: string): boolean {
  return (store.read(key) ?? "") !== "";
}
