// The phone app's facilities through the Capacitor bridge. Only phones load this module, so that
// browsers never download the bridge.
import { App } from "@capacitor/app";
import { Clipboard as SystemClipboard } from "@capacitor/clipboard";
import { Capacitor } from "@capacitor/core";
import { Directory, Filesystem } from "@capacitor/filesystem";
import { Share as SystemShare } from "@capacitor/share";
import type { BackButton } from "./backButton";
import type { Clipboard } from "./clipboard";
import type { FileStore } from "./fileStore";
import type { Share } from "./share";

export const nativeBackButton: BackButton = {
  subscribe(handler) {
    const listener = App.addListener("backButton", handler);
    return () => void listener.then((l) => l.remove());
  },
};

/** Phones: the app's private data directory, played through the web view's local file server. */
export const nativeFileStore: FileStore = {
  available: async () => true,
  async makeDirectory(path) {
    await Filesystem.mkdir({ path, directory: Directory.Data, recursive: true });
  },
  async downloadToFile(url, path) {
    await Filesystem.downloadFile({ url, path, directory: Directory.Data, recursive: true });
    return (await Filesystem.stat({ path, directory: Directory.Data })).size;
  },
  async removeFile(path) {
    await Filesystem.deleteFile({ path, directory: Directory.Data }).catch(() => undefined);
  },
  async fileAddress(path) {
    return (await Filesystem.getUri({ path, directory: Directory.Data })).uri;
  },
  playableAddress: (fileAddress) => Capacitor.convertFileSrc(fileAddress),
};

/** The system clipboard: a web view's own clipboard may refuse pages without asking the person. */
export const nativeClipboard: Clipboard = {
  async copy(text) {
    try {
      await SystemClipboard.write({ string: text });
      return true;
    } catch {
      return false;
    }
  },
};

/** The system share sheet; the plugin rejects with "Share canceled" when the person closes it. */
export const nativeShare: Share = {
  async share({ title, url }) {
    try {
      if (!(await SystemShare.canShare()).value) return "unavailable";
      await SystemShare.share({ title, url, dialogTitle: "اشتراک‌گذاری" });
      return "shared";
    } catch (error) {
      return /cancel/i.test(String(error)) ? "dismissed" : "unavailable";
    }
  },
};
