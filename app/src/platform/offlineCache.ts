// Where a browser keeps the stored episodes: the file store writes them, the service worker answers them.

/** Cache Storage name of the stored episodes. */
export const offlineCacheName = "pelanor-offline";
/** Address prefix, on this origin, of the stored files. */
export const offlinePrefix = "/offline/";
