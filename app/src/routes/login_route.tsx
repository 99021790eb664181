import { type ReactElement, type ReactNode, useEffect, useRef, useState } from "react";
import { Global } from "../common/global";
import { showHttpFailure } from "../common/top_snackbar";
import { Util } from "../common/utils";
import type { User } from "../models/user";
import { useModel } from "../providers/model_scope";
import { UserModel } from "../providers/user_info";
import { BackButton } from "../toolkit/backButton";
import { BusyButton, type BusyButtonHandle } from "../toolkit/busyButton";
import { useForm } from "../toolkit/form";
import { TextField } from "../toolkit/textField";
import { PasswordSuffixWidget } from "../widgets/password_suffix";
import styles from "./login_route.module.css";

/** Relative to the app's base, so that the packaged app finds it as the served one does. */
export const LOGIN_BG = `${import.meta.env.BASE_URL}assets/images/login_bg.png`;

export const PASSWORD_HINT = "请输入8~20位数字+字母的组合";

/** An account screen: the sign-in artwork, scaled to cover, behind everything the screen draws. */
export function AccountScreen({ children }: { children: ReactNode }): ReactElement {
  return (
    <div className={styles.screen}>
      <img className={styles.background} src={LOGIN_BG} alt="" aria-hidden="true" draggable={false} />
      {children}
    </div>
  );
}

/**
 * The scrolling column of an account screen: as high as the screen, taller when its content needs
 * it, with its top strip left free for the back arrow.
 */
export function AccountColumn({
  className,
  children,
}: {
  className?: string;
  children: ReactNode;
}): ReactElement {
  return (
    <div className={styles.scroll}>
      <div className={[styles.column, className].filter(Boolean).join(" ")}>{children}</div>
    </div>
  );
}

/** "欢迎登录" or "欢迎注册", then the app's name in bold, and the English line under them. */
export function AccountHeading({ welcome }: { welcome: string }): ReactElement {
  return (
    <header className={styles.heading}>
      <h1 className={styles.title}>
        {welcome}
        <b className={styles.appName}>星橙玩</b>
      </h1>
      <p className={styles.subtitle}>WELCOME TO SING IN</p>
    </header>
  );
}

/**
 * The frosted card that holds an account form's fields. The form is checked and sent by its button
 * (Enter in the last field presses it), never submitted.
 */
export function AccountCard({ children }: { children: ReactNode }): ReactElement {
  return (
    <form className={styles.card} noValidate onSubmit={(event) => event.preventDefault()}>
      {children}
    </form>
  );
}

export function BackArrow({ onPressed }: { onPressed: () => void }): ReactElement {
  return <BackButton onPressed={onPressed} className={styles.back} />;
}

/** The show/hide control on a light disc, so that its blue stays legible on the dark artwork. */
export function PasswordSuffix({ onVisible }: { onVisible: (shown: boolean) => void }): ReactElement {
  return (
    <span className={styles.suffixDisc}>
      <PasswordSuffixWidget onVisible={onVisible} />
    </span>
  );
}

/**
 * Signs `phone` in with the user that `request` gets, then opens home. A failure of the exchange is
 * shown; any other is left unhandled: nothing is shown, the console reports it.
 */
export async function signIn(
  userModel: UserModel,
  phone: string,
  request: () => Promise<User>,
): Promise<void> {
  // Saved together with the user on success; a failed attempt keeps it in memory only.
  userModel.profile.lastLogin = phone;
  try {
    userModel.user = await request();
  } catch (failure) {
    showHttpFailure(failure);
    return;
  }
  Global.navigatorKey.pushNamed("home");
}

type LoginField = "phone" | "password";

/** Password sign-in. The typed texts live only as long as the screen; only the number is remembered. */
export function LoginRoute(): ReactElement {
  const userModel = useModel(UserModel);
  const form = useForm<LoginField>({ phone: Util.isChinaPhoneLegal, password: Util.isValidPwd });
  const [pwdShown, setPwdShown] = useState(false);
  const submit = useRef<BusyButtonHandle>(null);
  const { setValue } = form;

  // After the first build, so that the number arrives in a field that is already on screen.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once, on the first build only
  useEffect(() => {
    const timer = setTimeout(() => {
      const lastLogin = userModel.profile.lastLogin;
      if (lastLogin !== null) setValue("phone", lastLogin);
    }, 0);
    return () => clearTimeout(timer);
  }, []);

  const _onPwdVisible = (shown: boolean) => setPwdShown(shown);

  const login = async (): Promise<void> => {
    if (!form.validate()) return;
    const { phone, password } = form.values;
    await signIn(userModel, phone, () => Global.api.login(phone, password));
  };

  return (
    <AccountScreen>
      <AccountColumn>
        <AccountHeading welcome="欢迎登录" />
        <AccountCard>
          <TextField label="手机号" keyboard="number" autoComplete="tel-national" {...form.field("phone")} />
          <TextField
            label="密码"
            hint={PASSWORD_HINT}
            obscure={!pwdShown}
            autoComplete="current-password"
            suffix={<PasswordSuffix onVisible={_onPwdVisible} />}
            onEnter={() => submit.current?.press()}
            {...form.field("password")}
          />
        </AccountCard>
        <BusyButton ref={submit} label="登录" variant="wide" onPressed={login} />
      </AccountColumn>
      {/* Over the background and the column, which scrolls beneath it. */}
      <nav className={styles.appBar}>
        <BackArrow onPressed={() => Global.navigatorKey.pushNamed("home")} />
      </nav>
    </AccountScreen>
  );
}
