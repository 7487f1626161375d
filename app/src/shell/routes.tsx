import type { FunctionComponent } from "preact";
import { useEffect } from "preact/hooks";
import { Route, Switch, useLocation } from "wouter-preact";
import type { AppRoute } from "../../../common/addresses";
import { AudiobooksPage, HomePage } from "../listener/catalogue/CataloguePage";
import { type LazyScreen, lazyScreen, whenIdle } from "./lazyScreen";
import { NotFoundPage } from "./NotFoundPage";

// Every screen but the catalogue, where the app starts, comes as a chunk of its own, fetched on
// entry; the service worker keeps them all, so the downloads screen opens without the network too.
// The episode screen brings the rich-text cleaner; the studio and the console are for creators and
// administrators only.
const PodcastPage = lazyScreen(
  () => import("../listener/podcast/PodcastPage"),
  (module) => module.PodcastPage,
);
const EpisodePage = lazyScreen(
  () => import("../listener/episode/EpisodePage"),
  (module) => module.EpisodePage,
);
const CommentsPage = lazyScreen(
  () => import("../listener/comments/CommentsPage"),
  (module) => module.CommentsPage,
);
const DownloadsPage = lazyScreen(
  () => import("../listener/downloads/DownloadsPage"),
  (module) => module.DownloadsPage,
);
const SearchPage = lazyScreen(
  () => import("../listener/search/SearchPage"),
  (module) => module.SearchPage,
);
const FollowingPage = lazyScreen(
  () => import("../listener/following/FollowingPage"),
  (module) => module.FollowingPage,
);
const AboutPage = lazyScreen(
  () => import("./AboutPage"),
  (module) => module.AboutPage,
);

/**
 * The listener's screens, fetched ahead once the first one shows and the page is idle: the next
 * screen opens at once, and the service worker keeps them all for a start without the network.
 */
const listenerScreens: LazyScreen[] = [
  PodcastPage,
  EpisodePage,
  CommentsPage,
  DownloadsPage,
  SearchPage,
  AboutPage,
];

const studio = () => import("../creator/screens");
type Studio = Awaited<ReturnType<typeof studio>>;
const studioScreen = (name: keyof Studio) => lazyScreen(studio, (module) => module[name]);

const adminConsole = () => import("../admin/screens");
type Console = Awaited<ReturnType<typeof adminConsole>>;
const consoleScreen = (name: keyof Console) => lazyScreen(adminConsole, (module) => module[name]);

/**
 * The screen of each route path, one for every path the server knows as the app's; a path outside
 * this table shows the not-found screen.
 */
const screens: Record<AppRoute, FunctionComponent> = {
  "/": HomePage,
  "/ebook": AudiobooksPage,
  "/podcasts": PodcastPage,
  "/episode": EpisodePage,
  "/search": SearchPage,
  "/comments": CommentsPage,
  "/downloads": DownloadsPage,
  "/following": FollowingPage,
  "/about": AboutPage,
  "/creator/login": studioScreen("CreatorLoginPage"),
  "/creator/signup": studioScreen("CreatorSignupPage"),
  "/creator/password": studioScreen("CreatorPasswordPage"),
  "/creator/forgot-password": studioScreen("CreatorForgotPasswordPage"),
  "/creator/reset-password": studioScreen("CreatorResetPasswordPage"),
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
  const [location] = useLocation();
  const managing = /^\/(creator|admin)(\/|$)/.test(location);
  useEffect(() => {
    if (managing) return undefined;
    return whenIdle(() => {
      for (const screen of listenerScreens) screen.preload();
    });
  }, [managing]);
  return (
    <Switch>
      {Object.entries(screens).map(([path, screen]) => (
        <Route key={path} path={path} component={screen} />
      ))}
      <Route component={NotFoundPage} />
    </Switch>
  );
}
