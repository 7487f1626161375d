import type { FunctionComponent } from "preact";
import { Route, Switch } from "wouter-preact";
import { AudiobooksPage, HomePage } from "../listener/catalogue/CataloguePage";
import { CommentsPage } from "../listener/comments/CommentsPage";
import { DownloadsPage } from "../listener/downloads/DownloadsPage";
import { EpisodePage } from "../listener/episode/EpisodePage";
import { PodcastPage } from "../listener/podcast/PodcastPage";
import { paths } from "../paths";
import { AboutPage } from "./AboutPage";
import { NotFoundPage } from "./NotFoundPage";

/** The screen of each route path; a path outside this table shows the not-found screen. */
const screens: Record<string, FunctionComponent> = {
  [paths.home]: HomePage,
  [paths.audiobooks]: AudiobooksPage,
  "/podcasts": PodcastPage,
  "/episode": EpisodePage,
  [paths.comments]: CommentsPage,
  [paths.downloads]: DownloadsPage,
  [paths.about]: AboutPage,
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
