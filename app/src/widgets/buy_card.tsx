import type { ReactElement } from "react";
import { BusyButton } from "../toolkit/busyButton";
import styles from "./buy_card.module.css";

export const BUY_CARD_IMAGE = `${import.meta.env.BASE_URL}assets/images/buy_card.png`;

export interface BuyCardWidgetProps {
  /** Opens the product screen; not waited for. */
  readonly onBuy: () => void;
}

/** The last page of the cloud phone carousel: the way to rent one more. */
export function BuyCardWidget({ onBuy }: BuyCardWidgetProps): ReactElement {
  const _buy = (reset: () => void) => {
    onBuy();
    // The product screen covers this card at once, so the button need not stay busy behind it.
    reset();
  };

  return (
    <section className={styles.card} aria-label="购买云手机">
      <img className={styles.image} src={BUY_CARD_IMAGE} alt="" draggable={false} />
      <p className={styles.title}>购买云手机</p>
      <div className={styles.action}>
        <BusyButton label="+ 点击购买" variant="filled" onPressed={_buy} />
      </div>
    </section>
  );
}
