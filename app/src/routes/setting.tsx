import type { ReactElement } from "react";
import { Global } from "../common/global";
import { useLinkBadgeSetting } from "../common/play_preferences";
import { useModel } from "../providers/model_scope";
import { UserModel } from "../providers/user_info";
import { SettingsList, SettingsSection, SettingsTile } from "../toolkit/settingsList";
import { TitledScreen } from "../toolkit/titledScreen";

export const SETTINGS_TITLE = "设置";
export const LINK_BADGE_TITLE = "网络状态角标";
export const SHOWN_TEXT = "显示";
export const HIDDEN_TEXT = "隐藏";

/**
 * The account settings (the signed-in phone number and the switch to another account, read from
 * the user as it is built) and the play screen's link badge, shown or hidden.
 */
export function SettingsRoute(): ReactElement {
  const userModel = useModel(UserModel);
  // Unknown until read: the tile says nothing rather than the wrong thing.
  const [badgeShown, setBadgeShown] = useLinkBadgeSetting();
  const toggleBadge = () => {
    if (badgeShown !== null) setBadgeShown(!badgeShown);
  };

  // A new home takes this screen's place; the one beneath it stays as it was.
  const back = () => Global.navigatorKey.popAndPushNamed("home");

  const _logout = () => {
    userModel.user = null;
    Global.navigatorKey.pushNamed("home");
  };

  const buildSettingsList = () => (
    <SettingsList>
      <SettingsSection title="账号信息">
        {/* Built again beneath a signed-out home, it shows no number rather than a stale one. */}
        <SettingsTile leading={<TelephoneIcon />} title="手机号码" value={userModel.user?.username ?? ""} />
        <SettingsTile leading={<ExitIcon />} title="切换账号" onPressed={_logout} />
      </SettingsSection>
      <SettingsSection title="云手机">
        <SettingsTile
          leading={<SignalIcon />}
          title={LINK_BADGE_TITLE}
          value={badgeShown === null ? "" : badgeShown ? SHOWN_TEXT : HIDDEN_TEXT}
          onPressed={toggleBadge}
        />
      </SettingsSection>
    </SettingsList>
  );

  return (
    <TitledScreen title={SETTINGS_TITLE} onBack={back}>
      {buildSettingsList()}
    </TitledScreen>
  );
}

function TelephoneIcon(): ReactElement {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        fill="currentColor"
        d="M6.6 10.8a15.2 15.2 0 0 0 6.6 6.6l2.2-2.2c.3-.3.7-.4 1-.2 1.1.4 2.3.6 3.6.6.6 0 1 .4 1 1V20c0 .6-.4 1-1 1A17 17 0 0 1 3 4c0-.6.4-1 1-1h3.5c.6 0 1 .4 1 1 0 1.3.2 2.5.6 3.6.1.3 0 .7-.2 1z"
      />
    </svg>
  );
}

function SignalIcon(): ReactElement {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path fill="currentColor" d="M4 16h3v4H4zm6.5-5h3v9h-3zM17 6h3v14h-3z" />
    </svg>
  );
}

function ExitIcon(): ReactElement {
  return (
    <svg
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      <path d="M14 4h4a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2h-4M9 16.5 4.5 12 9 7.5M4.5 12H15" />
    </svg>
  );
}
