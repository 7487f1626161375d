// The admin console, loaded as one chunk when a console route is first entered.
export { AdminAdsPage } from "./AdminAdsPage";
export { AdminCreatorPodcastsPage } from "./AdminCreatorPodcastsPage";
export { AdminCreatorsPage } from "./AdminCreatorsPage";
export { AdminDashboardPage } from "./AdminDashboardPage";
export { AdminEpisodesPage } from "./AdminEpisodesPage";
export { AdminLoginPage } from "./AdminLoginPage";
export { AdminPodcastsPage } from "./AdminPodcastsPage";
export { AdminCreateEpisodePage, AdminEditEpisodePage, AdminPodcastEditPage } from "./editorPages";
