import { platform } from "../../platform/platform";

/** The playable address of the episode's stored copy on this device, if it has one. */
export const storedCopyAddress = (url: string | undefined): string | undefined =>
  (url && platform().store.read(url)) || undefined;
