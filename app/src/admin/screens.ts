// The admin console, loaded as one chunk when a console route is first entered.
export { AdminAdsPage } from "./AdminAdsPage";
export { AdminDashboardPage } from "./AdminDashboardPage";
export { AdminLoginPage } from "./AdminLoginPage";
export { AdminCreatorPodcastsPage } from "./AdminCreatorPodcastsPage";
export { AdminCreatorsPage } from "./AdminCreatorsPage";
export { AdminEpisodesPage } from "./AdminEpisodesPage";
export { AdminPodcastsPage } from "./AdminPodcastsPage";
export { AdminCreateEpisodePage, AdminEditEpisodePage, AdminPodcastEditPage } from "./editorPages";
