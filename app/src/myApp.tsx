import { lazy, type ReactElement, Suspense, useEffect } from "react";
import { Global } from "./common/global";
import { Navigator, type RouteTable } from "./platform/navigator";
import { OverlayHost } from "./platform/overlay";
import { HomeRoute } from "./routes/home_route";
import { LoginRoute } from "./routes/login_route";
import { RegisterRoute } from "./routes/register_route";
import { startPlay } from "./routes/startPlay";
import { UpdatePrompt } from "./widgets/update_prompt";
import "./theme.css";

export const APP_TITLE = "星橙玩";

/**
 * The settings screen comes with its own code, on the first visit to it: no first start needs it,
 * and the first screen's download is the one to keep short.
 */
const SettingsRoute = lazy(() =>
  import("./routes/setting").then(({ SettingsRoute }) => ({ default: SettingsRoute })),
);

/** The named routes; each push builds a new screen. */
const routeTable: RouteTable = {
  home: () => <HomeRoute startPlay={startPlay} />,
  login: () => <LoginRoute />,
  register: () => <RegisterRoute />,
  setting: () => (
    <Suspense>
      <SettingsRoute />
    </Suspense>
  ),
};

export interface MyAppProps {
  /** The navigator's first route, which is not in the route table. */
  readonly initialPage?: ReactElement;
}

/**
 * The root of the screen tree: the theme, the title, the navigator with its route table, the top
 * layer, and the offer of a new version over them all.
 */
export function MyApp({ initialPage }: MyAppProps): ReactElement {
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <>
      <Navigator navigatorKey={Global.navigatorKey} initialPage={initialPage} routes={routeTable} />
      <OverlayHost />
      <UpdatePrompt />
    </>
  );
}
