// The creator studio, loaded as one chunk when a studio route is first entered.
export { CreatorLoginPage, CreatorSignupPage } from "./accountPages";
export { CreatorDashboardPage } from "./CreatorDashboardPage";
export { CreatorEpisodesPage } from "./CreatorEpisodesPage";
export { CreateEpisodePage, CreatePodcastPage, EditEpisodePage, EditPodcastPage } from "./editorPages";
export { CreatorForgotPasswordPage, CreatorPasswordPage, CreatorResetPasswordPage } from "./passwordPages";
