import { type ReactElement, type Ref, useImperativeHandle, useState } from "react";
import { Global } from "../common/global";
import { DateTime } from "../models/dateTime";
import type { Vm } from "../models/vm";
import { log } from "../platform/log";
import { AppStyles } from "./app_styles";
import styles from "./home_appbar.module.css";

/** What the home screen's first page and its app bar show. */
export enum HomePageStatus {
  /** Nobody is signed in. */
  Login = "Login",
  /** Signed in, with no cloud phone selected: none rented, or the carousel is on the buy card. */
  Buy = "Buy",
  /** Signed in, with a cloud phone selected. */
  Phone = "Phone",
}

/** The page of the home screen's body. */
export enum PageViewIndex {
  Phone = "Phone",
  Kefu = "Kefu",
}

export const AVATAR_IMAGE = `${import.meta.env.BASE_URL}assets/images/avatar.png`;
export const RENEW_TITLE = "续费";

/** The service writes expiry times eight hours ahead of the instant they mean. */
const EXPIRE_TIME_SHIFT_MICROS = 28_800_000_000;
const MICROS_PER_DAY = 86_400_000_000;
const MICROS_PER_HOUR = 3_600_000_000;
const MICROS_PER_MINUTE = 60_000_000;
const HOURS_PER_DAY = 24;
const RENEW_BADGE_RADIUS_PX = 4;
const RENEW_BADGE_ORANGE = "#ff9800";

/**
 * The rental time left on `vm` as "剩余时间：D天 H小时", counted from `now`; every part is
 * truncated toward zero, so a rental that has run out shows minus signs. Undefined, with a console
 * line, when the expiry time cannot be read.
 */
export function _remianTime(vm: Vm, now: DateTime = DateTime.now()): string | undefined {
  const expiry = DateTime.tryParse(vm.expire_time);
  if (expiry === undefined) {
    log.info(`remaining time of cloud phone ${vm.id} unknown: its expire_time is not an ISO 8601 date-time`);
    return undefined;
  }
  const remainingMicros = expiry.subtract(EXPIRE_TIME_SHIFT_MICROS).difference(now);
  // `| 0` would wrap beyond 2^31 µs; adding 0 turns a truncated -0 into 0 for the text.
  const days = Math.trunc(remainingMicros / MICROS_PER_DAY) + 0;
  const hours = Math.trunc(remainingMicros / MICROS_PER_HOUR) + 0;
  const minutes = Math.trunc(remainingMicros / MICROS_PER_MINUTE) + 0;
  log.info(`[${days}, ${hours}, ${minutes}]`);
  return `剩余时间：${days}天 ${hours - HOURS_PER_DAY * days}小时`;
}

/** The app bar's live state, through which the home screen pushes new values without rebuilding itself. */
export interface HomeAppbarWidgetState {
  onRefresh(pageIndex: PageViewIndex, status: HomePageStatus, vm: Vm | null): void;
}

export interface HomeAppbarWidgetProps {
  /** The home screen's handle on this app bar's state. */
  readonly ref?: Ref<HomeAppbarWidgetState>;
  /** Copied when the app bar is created; later values reach it only through `onRefresh` of its state. */
  readonly pageIndex: PageViewIndex;
  readonly status: HomePageStatus;
  readonly vm: Vm | null;
  /** The refresh button. */
  readonly onRefresh: () => void;
  /** The renew badge opens the product screen with this title. */
  readonly openProduct: (title: string) => void;
  /** The settings button. */
  readonly openSetting: () => void;
}

interface Shown {
  readonly pageIndex: PageViewIndex;
  readonly status: HomePageStatus;
  readonly vm: Vm | null;
}

/** The home screen's transparent app bar: avatar, the selected cloud phone with its time left, one action. */
export function HomeAppbarWidget({
  ref,
  pageIndex,
  status,
  vm,
  onRefresh,
  openProduct,
  openSetting,
}: HomeAppbarWidgetProps): ReactElement {
  const [shown, setShown] = useState<Shown>(() => ({ pageIndex, status, vm }));
  useImperativeHandle(
    ref,
    () => ({
      onRefresh: (nextPageIndex, nextStatus, nextVm) =>
        setShown({ pageIndex: nextPageIndex, status: nextStatus, vm: nextVm }),
    }),
    [],
  );
  const slots = appBarSlots(shown);

  return (
    <header className={styles.appBar}>
      <div className={styles.leading}>{slots.avatar && <HeadIcon />}</div>
      <div className={styles.title}>
        {slots.title === "kefu" && <h1 className={styles.kefu}>客服</h1>}
        {slots.title === "phone" && shown.vm !== null && (
          <PhoneTitle vm={shown.vm} onRenew={() => openProduct(RENEW_TITLE)} />
        )}
      </div>
      <div className={styles.action}>
        {slots.action === "setting" && (
          <IconButton label="设置" path={SETTINGS_ICON} onPressed={openSetting} />
        )}
        {slots.action === "refresh" && <IconButton label="刷新" path={REFRESH_ICON} onPressed={onRefresh} />}
      </div>
    </header>
  );
}

interface Slots {
  readonly avatar: boolean;
  readonly title: "kefu" | "phone" | undefined;
  readonly action: "setting" | "refresh" | undefined;
}

/** The page index decides first: on the support page the status does not matter. */
function appBarSlots({ pageIndex, status, vm }: Shown): Slots {
  if (pageIndex === PageViewIndex.Kefu) return { avatar: false, title: "kefu", action: undefined };
  switch (status) {
    case HomePageStatus.Login:
      return { avatar: false, title: undefined, action: undefined };
    case HomePageStatus.Buy:
      return { avatar: true, title: undefined, action: "setting" };
    case HomePageStatus.Phone:
      return { avatar: true, title: vm === null ? undefined : "phone", action: "refresh" };
  }
}

/** Read from the profile at every build, so it is the user signed in when the app bar last drew. */
function HeadIcon(): ReactElement {
  const avatar = Global.profile.user?.avatar ?? null;
  return <img className={styles.avatar} src={avatar ?? AVATAR_IMAGE} alt="头像" draggable={false} />;
}

function PhoneTitle({ vm, onRenew }: { vm: Vm; onRenew: () => void }): ReactElement {
  const remaining = _remianTime(vm);
  return (
    <>
      <div className={styles.nameRow}>
        <h1 className={styles.name}>{vm.name}</h1>
        <button
          type="button"
          className={styles.renew}
          style={AppStyles.boxDecoration(RENEW_BADGE_ORANGE, RENEW_BADGE_RADIUS_PX, RENEW_BADGE_ORANGE)}
          onClick={onRenew}
        >
          去续费
        </button>
      </div>
      {remaining !== undefined && <p className={styles.remaining}>{remaining}</p>}
    </>
  );
}

const SETTINGS_ICON =
  "M19.14 12.94a7.49 7.49 0 0 0 .05-.94 7.49 7.49 0 0 0-.05-.94l2.03-1.58a.5.5 0 0 0 .12-.64l-1.92-3.32a.5.5 0 0 0-.6-.22l-2.39.96a7.03 7.03 0 0 0-1.62-.94l-.36-2.54a.5.5 0 0 0-.5-.42h-3.84a.5.5 0 0 0-.5.42l-.36 2.54c-.59.24-1.13.56-1.62.94l-2.39-.96a.5.5 0 0 0-.6.22L2.71 8.84a.5.5 0 0 0 .12.64l2.03 1.58a7.49 7.49 0 0 0 0 1.88l-2.03 1.58a.5.5 0 0 0-.12.64l1.92 3.32c.13.22.39.3.6.22l2.39-.96c.49.38 1.03.7 1.62.94l.36 2.54c.05.24.25.42.5.42h3.84c.25 0 .45-.18.5-.42l.36-2.54c.59-.24 1.13-.56 1.62-.94l2.39.96c.22.08.47 0 .6-.22l1.92-3.32a.5.5 0 0 0-.12-.64l-2.03-1.58ZM12 15.6a3.6 3.6 0 1 1 0-7.2 3.6 3.6 0 0 1 0 7.2Z";
const REFRESH_ICON =
  "M17.65 6.35A7.96 7.96 0 0 0 12 4a8 8 0 1 0 7.73 10h-2.08A6 6 0 1 1 12 6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35Z";

function IconButton({
  label,
  path,
  onPressed,
}: {
  label: string;
  path: string;
  onPressed: () => void;
}): ReactElement {
  return (
    <button type="button" className={styles.iconButton} aria-label={label} onClick={onPressed}>
      <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path d={path} />
      </svg>
    </button>
  );
}
