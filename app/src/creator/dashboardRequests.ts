import { type ListedPodcast, readList, readPodcast } from "../backend/readers";
import { type Load, load } from "../backend/results";
import { creatorRequest } from "./session";

/** GET /creator/podcasts with the stored token, in the order received; 401 or 403 refuses the token. */
export async function fetchOwnPodcasts(): Promise<Load<ListedPodcast[]>> {
  return load(
    "GET /creator/podcasts",
    await creatorRequest("/creator/podcasts"),
    (body) => readList(body, readPodcast),
    [401, 403],
  );
}
