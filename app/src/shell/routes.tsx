import type { FunctionComponent } from "preact";
import { Route, Switch } from "wouter-preact";
import { AudiobooksPage, HomePage } from "../listener/catalogue/CataloguePage";
import { CommentsPage } from "../listener/comments/CommentsPage";
import { DownloadsPage } from "../listener/downloads/DownloadsPage";
import { PodcastPage } from "../listener/podcast/PodcastPage";
import { paths } from "../paths";
import { AboutPage } from "./AboutPage";
import { lazyScreen } from "./lazyScreen";
import { NotFoundPage } from "./NotFoundPage";

// Screens a listener may never open come as chunks of their own: the episode screen carries the
// rich-text cleaner, the studio and the console are for creators and administrators only.
const EpisodePage = lazyScreen(
  () => import("../listener/episode/EpisodePage"),
  (module) => module.EpisodePage,
);

const studio = () => import("../creator/screens");
type Studio = Awaited<ReturnType<typeof studio>>;
const studioScreen = (name: keyof Studio) => lazyScreen(studio, (module) => module[name]);

const adminConsole = () => import("../admin/screens");
type Console = Awaited<ReturnType<typeof adminConsole>>;
const consoleScreen = (name: keyof Console) => lazyScreen(adminConsole, (module) => module[name]);

/** The screen of each route path; a path outside this table shows the not-found screen. */
const screens: Record<string, FunctionComponent> = {
  [paths.home]: HomePage,
  [paths.audiobooks]: AudiobooksPage,
  "/podcasts": PodcastPage,
  "/episode": EpisodePage,
  [paths.comments]: CommentsPage,
  [paths.downloads]: DownloadsPage,
  [paths.about]: AboutPage,
  "/creator/login": studioScreen("CreatorLoginPage"),
  "/creator/signup": studioScreen("CreatorSignupPage"),
  "/creator/dashboard": studioScreen("CreatorDashboardPage"),
  "/creator/create-podcast": studioScreen("CreatePodcastPage"),
  "/creator/edit-podcast": studioScreen("EditPodcastPage"),
  "/creator/episodes": studioScreen("CreatorEpisodesPage"),
  "/creator/create-episode": studioScreen("CreateEpisodePage"),
  "/creator/edit-episode": studioScreen("EditEpisodePage"),
  "/admin/login": consoleScreen("AdminLoginPage"),
  "/admin/dashboard": consoleScreen("AdminDashboardPage"),
  "/admin/ads": consoleScreen("AdminAdsPage"),
  "/admin/podcasts": consoleScreen("AdminPodcastsPage"),
  "/admin/podcasts/edit": consoleScreen("AdminPodcastEditPage"),
  "/admin/episodes": consoleScreen("AdminEpisodesPage"),
  "/admin/create-episode": consoleScreen("AdminCreateEpisodePage"),
  "/admin/edit-episode": consoleScreen("AdminEditEpisodePage"),
  "/admin/creators": consoleScreen("AdminCreatorsPage"),
  "/admin/creator-podcasts": consoleScreen("AdminCreatorPodcastsPage"),
};

export function RoutedScreen() {
  return (
    <Switch>
      {Object.entries(screens).map(([path, screen]) => (
        <Route key={path} path={path} component={screen} />
      ))}
      <Route component={NotFoundPage} />
    </Switch>
  );
}
