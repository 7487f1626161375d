// Where a browser keeps the stored episodes: the file store writes them, the service worker answers them.

/** Cache Storage name of the stored episodes. */
export const offlineCacheName = "pelanor-offline";
/** Address prefix, on this origin, of the stored files. */
export const offlinePrefix = "/offline/";

/**
 * Addresses that the page's own workers fetched: the page's resource timings do not list them, so
 * they are named here for the service worker to keep what a first visit fetched past it.
 */
export const fetchedByWorkers = new Set<string>();
