import type { FunctionComponent } from "preact";
import { Route, Switch } from "wouter-preact";
import { AboutPage } from "./AboutPage";
import { NotFoundPage } from "./NotFoundPage";
import { paths } from "./paths";

/** The screen of each route path; a path outside this table shows the not-found screen. */
const screens: Record<string, FunctionComponent> = {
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
