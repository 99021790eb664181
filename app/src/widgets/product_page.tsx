import { type ReactElement, useState } from "react";
import { AppError } from "../appError";
import type { Api } from "../common/api";
import { showHttpFailure } from "../common/top_snackbar";
import type { Product } from "../models/product";
import { ALIPAY_ENV_PRODUCTION, pay } from "../platform/alipay";
import { encodeJson } from "../platform/json";
import { log } from "../platform/log";
import { BusyButton } from "../toolkit/busyButton";
import { Chevron } from "../toolkit/settingsList";
import { _price, ProductCardWidget, priceText } from "./product_card";
import styles from "./product_page.module.css";

export const PRODUCT_BANNER = `${import.meta.env.BASE_URL}assets/images/product_bar.png`;
export const ALIPAY_LOGO = `${import.meta.env.BASE_URL}assets/images/alipay.png`;
export const PAY_LABEL = "确认支付 ";

/** Thrown when the service's order reply is not an order text: there is nothing to pay. */
export class OrderReplyError extends AppError {
  override name = "OrderReplyError";
  readonly reason = "order-reply";
}

/** The service's part in a purchase. */
export type ProductShop = Pick<Api, "tryUse" | "buyWithAlipay">;

/**
 * Tries or buys `product` from `shop`, then calls `done` whatever happened, on which the screen
 * puts a fresh home in its place so that the phones are fetched again: the client never decides
 * itself what was rented. Only a refusal or a network failure is shown; other failures are passed on.
 */
export async function doPay(product: Product, shop: ProductShop, done: () => void): Promise<void> {
  try {
    if (product.canTry) {
      await shop.tryUse(product);
    } else {
      const orderText = await shop.buyWithAlipay(product);
      if (typeof orderText !== "string") throw new OrderReplyError("the order reply is not an order text");
      const result = await pay(orderText, ALIPAY_ENV_PRODUCTION);
      // Cancelled, failed and paid go on alike: the home screen shows what the service says.
      log.info(`pay result: ${encodeJson(result)}`);
    }
  } catch (failure) {
    showHttpFailure(failure);
  } finally {
    done();
  }
}

export interface ProductPageProps {
  /** At least one product. */
  readonly products: readonly Product[];
  readonly shop: ProductShop;
  /** The purchase is over, however it went. */
  readonly onDone: () => void;
}

/** The catalogue to choose from, with the summary of the chosen product and the button that pays for it. */
export function ProductPage({ products, shop, onDone }: ProductPageProps): ReactElement {
  const [chosen, setChosen] = useState<Product>(() => products[0]!);

  const _buildPayInfo = (): ReactElement => (
    <dl className={styles.payInfo}>
      <div className={styles.row}>
        <dt>云手机名称</dt>
        <dd className={styles.grey}>{chosen.name}</dd>
      </div>
      <div className={styles.row}>
        <dt>商品价格</dt>
        <dd>
          <span className={styles.currency}>￥</span>
          <span className={styles.amount}>{priceText(chosen.price)}</span>
        </dd>
      </div>
      <div className={styles.row}>
        <dt>优惠券</dt>
        <dd className={styles.grey}>
          暂无可用
          <Chevron className={styles.chevron} />
        </dd>
      </div>
      <div className={styles.row}>
        <dt>支付方式</dt>
        <dd>
          <img className={styles.logo} src={ALIPAY_LOGO} alt="支付宝" draggable={false} />
          <Chevron className={styles.chevron} />
        </dd>
      </div>
    </dl>
  );

  const _buildSubmitPay = (): ReactElement => (
    <footer className={styles.payBar}>
      <span>订单价</span>
      <span className={styles.total}>{_price(chosen.price)}</span>
      <span className={styles.space} />
      <span className={styles.payButton}>
        <BusyButton label={PAY_LABEL} variant="filled" onPressed={() => doPay(chosen, shop, onDone)} />
      </span>
    </footer>
  );

  return (
    <div className={styles.page}>
      <div className={styles.scroll}>
        <div className={styles.banner}>
          <img
            className={styles.bannerImage}
            src={PRODUCT_BANNER}
            alt=""
            aria-hidden="true"
            draggable={false}
          />
          <div className={styles.head}>
            <p className={styles.headTitle}>专属特权</p>
            <p className={styles.headText}>支持更多游戏、稳定运行</p>
          </div>
        </div>
        <section className={styles.gridCard} aria-label="商品">
          <div className={styles.grid}>
            {products.map((product) => (
              <ProductCardWidget
                key={product.id}
                product={product}
                selected={product.id === chosen.id}
                onTap={() => setChosen(product)}
              />
            ))}
          </div>
        </section>
        {_buildPayInfo()}
      </div>
      {_buildSubmitPay()}
    </div>
  );
}
