import type { ReactElement } from "react";
import { BusyButton } from "../toolkit/busyButton";
import styles from "./support_staff.module.css";

export const HEART_IMAGE = `${import.meta.env.BASE_URL}assets/images/heart.png`;

/** The support page: an invitation to ask the customer service. */
export function SupportWidget(): ReactElement {
  // No channel to the customer service exists yet: the button only shows that it was heard.
  const contact = (reset: () => void) => reset();

  return (
    <div className={styles.page}>
      <section className={styles.card}>
        <img className={styles.heart} src={HEART_IMAGE} alt="" aria-hidden="true" draggable={false} />
        <h2 className={styles.title}>咨询客服</h2>
        <p className={styles.online}>24小时在线</p>
        <p className={styles.hint}>不会使用星橙玩,请联系我哦</p>
        <BusyButton className={styles.button} label="联系人工客服" variant="filled" onPressed={contact} />
      </section>
    </div>
  );
}
