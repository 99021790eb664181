import { type ReactElement, useEffect } from "react";
import { Global } from "./common/global";
import { Navigator, type RouteTable } from "./platform/navigator";
import "./theme.css";

export const APP_TITLE = "星橙玩";

/** The named routes; each push builds a new screen. */
export const routeTable: RouteTable = {};

export interface MyAppProps {
  /** The navigator's first route, which is not in the route table. */
  readonly initialPage?: ReactElement;
}

/** The root of the screen tree: the theme, the title and the navigator with the route table. */
export function MyApp({ initialPage }: MyAppProps): ReactElement {
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return <Navigator navigatorKey={Global.navigatorKey} initialPage={initialPage} routes={routeTable} />;
}
