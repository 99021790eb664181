import { Capacitor, registerPlugin } from "@capacitor/core";
import { AppError } from "../appError";
import { appConfig } from "../config";
import { type CashierStatus, showCashier } from "./cashierOverlay";

/** The environment selector of a pay call that chooses the production environment, not the sandbox. */
export const ALIPAY_ENV_PRODUCTION = 0;

/** The name under which the native pay plugin registers with the bridge. */
const ALIPAY_PLUGIN = "Alipay";

/** The result fields of a pay call. The web cashier gives the ones the SDK gives for the same outcome. */
export type PayResult = Record<string, string>;

interface AlipayPlugin {
  pay(options: { orderText: string; env: number }): Promise<Record<string, unknown>>;
}

const alipayPlugin = registerPlugin<AlipayPlugin>(ALIPAY_PLUGIN);

const CASHIER_RESULTS: Readonly<Record<CashierStatus, PayResult>> = {
  paid: { resultStatus: "9000", memo: "" },
  cancelled: { resultStatus: "6001", memo: "用户中途取消" },
  failed: { resultStatus: "4000", memo: "订单支付失败" },
};

export class PayPluginMissingError extends AppError {
  override name = "PayPluginMissingError";
  readonly reason = "pay-plugin-missing";
  constructor() {
    super(`支付组件缺失: the ${ALIPAY_PLUGIN} plugin is not part of this build`);
  }
}

/**
 * Takes the user through the payment of `orderText` and completes once they have left the payment
 * pages, whatever the outcome; fails only when no payment could be offered at all. On a phone the
 * native SDK does the work, in the environment `env` selects; in a browser the service's web
 * cashier stands in for it, and has only the one environment.
 */
export async function pay(orderText: string, env: number): Promise<PayResult> {
  if (!Capacitor.isNativePlatform()) {
    const cashier = `${appConfig().cashierUrl}?order=${encodeURIComponent(orderText)}`;
    return { ...CASHIER_RESULTS[await showCashier(cashier)] };
  }
  if (!Capacitor.isPluginAvailable(ALIPAY_PLUGIN)) throw new PayPluginMissingError();
  return textFields(await alipayPlugin.pay({ orderText, env }));
}

/** The SDK's fields are texts; anything else the native side hands over is written as text. */
function textFields(result: Record<string, unknown>): PayResult {
  const fields: PayResult = {};
  if (typeof result !== "object" || result === null) return fields;
  for (const [key, value] of Object.entries(result)) {
    fields[key] = typeof value === "string" ? value : (JSON.stringify(value) ?? String(value));
  }
  return fields;
}
