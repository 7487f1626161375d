import { platform } from "./platform";

/** A version 4 UUID from getRandomValues, which, unlike randomUUID, works outside secure contexts too. */
export function randomUuid(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The identifier of this installation, made on first use and kept in the local store. */
export function getDeviceId(): string {
  const { store } = platform();
  const stored = store.read("deviceId");
  if (stored) return stored;
  const made = randomUuid();
  store.write("deviceId", made);
  return made;
}
