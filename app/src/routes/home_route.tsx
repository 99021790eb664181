import { lazy, type ReactElement, Suspense, useEffect, useReducer, useRef, useState } from "react";
import { NETWORK_NOTICE } from "../common/fetch_failure";
import { Global } from "../common/global";
import { messageOfCode } from "../common/interceptor";
import { CustomTopSnackBar } from "../common/top_snackbar";
import type { User } from "../models/user";
import type { Vm } from "../models/vm";
import { currentNetworkType } from "../platform/network";
import { useModel } from "../providers/model_scope";
import { UserModel } from "../providers/user_info";
import { showAlertDialog } from "../toolkit/alertDialog";
import { BUY_CARD_IMAGE } from "../widgets/buy_card";
import { FABBottomAppBar, type FABBottomAppBarItem } from "../widgets/fab_bottom_app_bar";
import {
  AVATAR_IMAGE,
  HomeAppbarWidget,
  type HomeAppbarWidgetState,
  HomePageStatus,
  PageViewIndex,
} from "../widgets/home_appbar";
import { LOGIN_CARD_IMAGE, LoginRegistWidget } from "../widgets/login_regist_card";
import { SupportWidget } from "../widgets/support_staff";
import { VM_CARD_IMAGE } from "../widgets/vm_card";
import styles from "./home_route.module.css";
import type { PlayEnding } from "./play_route";
import { prefetchPlayScreenWhenIdle, preparePlay, type StartPlay } from "./startPlay";

export const HOME_BG = `${import.meta.env.BASE_URL}assets/images/home_bg.webp`;
export const BUY_TITLE = "购买iphone云手机";

const TAB_ITEMS: readonly FABBottomAppBarItem[] = [
  { iconData: `${import.meta.env.BASE_URL}assets/images/tab_phone.webp`, text: "云手机" },
  { iconData: `${import.meta.env.BASE_URL}assets/images/tab_kefu.webp`, text: "客服" },
];
/**
 * The pictures home shows first for `user`: the sign-in card when signed out, the avatar and the
 * cards of the phone list when signed in. The splash fetches them while it counts down.
 */
export function homeImages(user: User | null): string[] {
  const always = [HOME_BG, ...TAB_ITEMS.map((item) => item.iconData)];
  if (user === null) return [...always, LOGIN_CARD_IMAGE];
  return [...always, user.avatar ?? AVATAR_IMAGE, VM_CARD_IMAGE, BUY_CARD_IMAGE];
}
/**
 * Loads the phone list's code, a chunk of its own with its carousel: a signed-out home, the first
 * screen of a fresh install, shows none of it. Asked again, it is the same load.
 */
export function loadVmlist(): Promise<typeof import("../widgets/vms_list")> {
  return import("../widgets/vms_list");
}
const VmlistWidget = lazy(() => loadVmlist().then(({ VmlistWidget }) => ({ default: VmlistWidget })));
const TAB_COLOR = "#9e9e9e";
const TAB_SELECTED_COLOR = "var(--primary)";
/** The middle button's radius plus the ring of air the notch leaves around it. */
const NOTCH_RADIUS_PX = 34;

const MOBILE_DATA_WARNING = "正在使用非WIFI网络";
/** The gateway's code for a token it does not know: the session on this device has ended. */
const TOKEN_REFUSED = 40100;
export const SIGNED_OUT_NOTICE = "登录已失效，请重新登录";
const CANCEL = "取消";
const CONTINUE = "继续";

const PHONE_PAGE = 0;
const KEFU_PAGE = 1;

/** The fields of the home screen that change without redrawing it. */
interface HomeFields {
  _vm: Vm | null;
  _token: string | null;
  _status: HomePageStatus;
  _pageIndex: PageViewIndex;
  /** A launch waits for the network check, the dialog or the play screen's code; more taps are ignored. */
  _launching: boolean;
}

export interface HomeRouteProps {
  /** Opens the play screen of the phone tapped; every home screen after this one is given the same. */
  readonly startPlay: StartPlay;
}

/**
 * The home screen: the app bar, a body of two pages (the cloud phones or the sign-in card, and the
 * support page) and the bottom bar with the docked middle button. It reads the profile once, when it
 * is created; a change of sign-in state arrives as a new home screen.
 */
export function HomeRoute({ startPlay }: HomeRouteProps): ReactElement {
  const userModel = useModel(UserModel);
  const [fields] = useState<HomeFields>(() => {
    const user = Global.profile.user;
    return {
      _vm: null,
      _token: user?.token ?? null,
      _status: user === null ? HomePageStatus.Login : HomePageStatus.Buy,
      _pageIndex: PageViewIndex.Phone,
      _launching: false,
    };
  });
  const _appbarKey = useRef<HomeAppbarWidgetState>(null);
  const [page, setPage] = useState(PHONE_PAGE);
  const [refreshes, rebuild] = useReducer((builds: number) => builds + 1, 0);

  useEffect(() => {
    // The token is read again once the first build is on screen, as the launch path hands it on.
    const timer = setTimeout(() => {
      fields._token = Global.profile.user?.token ?? null;
    }, 0);
    return () => clearTimeout(timer);
  }, [fields]);

  // Signed out, the user has sign-in screens to go through first.
  useEffect(
    () => (fields._status === HomePageStatus.Login ? undefined : prefetchPlayScreenWhenIdle()),
    [fields],
  );

  const isLogined = () => userModel.isLogin;

  const _refreshAppbar = () => _appbarKey.current?.onRefresh(fields._pageIndex, fields._status, fields._vm);

  // Only the app bar follows the selection: redrawing the screen would give the carousel a new
  // build, whose fetch reports its selection again, without end.
  const onVmChanged = (vm: Vm | null) => {
    if (vm === null) {
      fields._status = HomePageStatus.Buy;
    } else {
      fields._vm = vm;
      fields._status = HomePageStatus.Phone;
    }
    _refreshAppbar();
  };

  const onPageChanged = (index: number) => {
    fields._pageIndex = index === KEFU_PAGE && isLogined() ? PageViewIndex.Kefu : PageViewIndex.Phone;
    _refreshAppbar();
  };

  const _selectedTab = (index: number) => {
    if (index === KEFU_PAGE && !isLogined()) return;
    if (index === page) return;
    setPage(index);
    onPageChanged(index);
  };

  // The product screen and its payment code load only when a product is first asked for.
  const openProduct = async (title: string): Promise<void> => {
    if (!isLogined()) return;
    const { ProductRoute } = await import("./product_route");
    Global.navigatorKey.push(<ProductRoute title={title} />, { transition: "platform" });
  };

  const _jumpToProduct = () => openProduct(BUY_TITLE);

  const _gotoPlay = async (): Promise<void> => {
    const vm = fields._vm;
    if (vm !== null) await startPlay(vm, fields._token ?? "", leavePlay);
  };

  /**
   * A token the service or the gateway no longer knows ends the session on this device, as the
   * settings' switch of account does; the fresh home, alone on the stack, offers to sign in again.
   */
  const signOut = (): void => {
    userModel.user = null;
    Global.navigatorKey.pushAndRemoveAll(<HomeRoute startPlay={startPlay} />);
    CustomTopSnackBar.error(SIGNED_OUT_NOTICE);
  };

  /**
   * Leaving the play screen ends on a fresh home alone on the stack. A refused token signs the user
   * out and opens the login screen over that home; any other refusal says why over the home.
   */
  const leavePlay = (ending: PlayEnding): void => {
    if (ending.kind === "refused" && ending.code === TOKEN_REFUSED) {
      signOut();
      Global.navigatorKey.pushNamed("login");
      return;
    }
    Global.navigatorKey.pushAndRemoveAll(<HomeRoute startPlay={startPlay} />);
    if (ending.kind === "refused") CustomTopSnackBar.error(messageOfCode(ending.code) ?? "");
  };

  const doPlay = async (): Promise<void> => {
    if (fields._launching) return;
    fields._launching = true;
    try {
      const network = await currentNetworkType();
      if (network === "wifi") {
        await _gotoPlay();
      } else if (network === "mobile") {
        const action = await showAlertDialog({ message: MOBILE_DATA_WARNING, actions: [CANCEL, CONTINUE] });
        if (action === CONTINUE) await _gotoPlay();
      } else {
        CustomTopSnackBar.error(NETWORK_NOTICE);
      }
    } finally {
      fields._launching = false;
    }
  };

  const onRefresh = () => rebuild();

  // A sign-in ends on this screen with the phone list: its code loads while the user types.
  const toSignIn = (route: "login" | "register") => {
    loadVmlist().catch(() => {});
    Global.navigatorKey.pushNamed(route);
  };

  const _getPhoneCard = (): ReactElement =>
    fields._status === HomePageStatus.Login ? (
      <LoginRegistWidget onLogin={() => toSignIn("login")} onRegister={() => toSignIn("register")} />
    ) : (
      <Suspense fallback={null}>
        <VmlistWidget
          getVms={() => Global.api.getUserVms()}
          refreshes={refreshes}
          onVmChanged={onVmChanged}
          onPlay={doPlay}
          onPlayPressed={preparePlay}
          onBuy={_jumpToProduct}
          onSignedOut={signOut}
        />
      </Suspense>
    );

  // The pager cannot be swiped and keeps only the visible page mounted: coming back to the first
  // page builds its view anew.
  const _buildBody = (): ReactElement => (
    <main className={styles.body}>{page === PHONE_PAGE ? _getPhoneCard() : <SupportWidget />}</main>
  );

  const _appBar = (): ReactElement => (
    <HomeAppbarWidget
      ref={_appbarKey}
      pageIndex={fields._pageIndex}
      status={fields._status}
      vm={fields._vm}
      onRefresh={onRefresh}
      openProduct={openProduct}
      openSetting={() => Global.navigatorKey.pushNamed("setting")}
    />
  );

  const _bottom = (): ReactElement => (
    <FABBottomAppBar
      items={TAB_ITEMS}
      color={TAB_COLOR}
      selectedColor={TAB_SELECTED_COLOR}
      notchRadiusPx={NOTCH_RADIUS_PX}
      onTabSelected={_selectedTab}
    />
  );

  return (
    <div className={styles.screen}>
      <img className={styles.background} src={HOME_BG} alt="" aria-hidden="true" draggable={false} />
      {_appBar()}
      {_buildBody()}
      <div className={styles.bottom}>
        <button type="button" className={styles.middleButton} aria-label={BUY_TITLE} onClick={_jumpToProduct}>
          <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
            <path d="M12 5v14M5 12h14" />
          </svg>
        </button>
        {_bottom()}
      </div>
    </div>
  );
}
