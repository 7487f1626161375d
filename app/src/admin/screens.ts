// The admin console, loaded as one chunk when a console route is first entered.
export { AdminEpisodesPage } from "./AdminEpisodesPage";
export { AdminPodcastsPage } from "./AdminPodcastsPage";
export { AdminCreateEpisodePage, AdminEditEpisodePage, AdminPodcastEditPage } from "./editorPages";
