import type { ReactElement } from "react";
import { BusyButton } from "../toolkit/busyButton";
import styles from "./login_regist_card.module.css";

export const LOGIN_CARD_IMAGE = `${import.meta.env.BASE_URL}assets/images/login_card.webp`;

export interface LoginRegistWidgetProps {
  /** Opens the login screen above this one. */
  readonly onLogin: () => void;
  /** Opens the registration screen above this one. */
  readonly onRegister: () => void;
}

/** The first page for a signed-out user: a welcome that leads to the login and registration screens. */
export function LoginRegistWidget({ onLogin, onRegister }: LoginRegistWidgetProps): ReactElement {
  // The login screen stays above this one; the button is back to normal before the user returns.
  const login = (reset: () => void) => {
    onLogin();
    reset();
  };
  const register = () => onRegister();

  return (
    <div className={styles.page}>
      <section className={styles.card}>
        <div className={styles.head}>
          <h2 className={styles.welcome}>
            欢迎使用<b className={styles.appName}>星橙玩</b>
          </h2>
          <p className={styles.hint}>请先登录</p>
        </div>
        <img className={styles.image} src={LOGIN_CARD_IMAGE} alt="" aria-hidden="true" draggable={false} />
        <div className={styles.actions}>
          <BusyButton label="登录" variant="filled" onPressed={login} />
          <button type="button" className={styles.register} onClick={register}>
            注册
          </button>
        </div>
      </section>
    </div>
  );
}
