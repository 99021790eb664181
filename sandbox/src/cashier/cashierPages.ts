import type { Refusal } from "./payment";

/** What a page tells the app that frames it, in a "cashier-result" message. */
export type CashierStatus = "paid" | "cancelled" | "failed";

export interface OrderSummary {
  readonly productName: string;
  /** Whole yuan. */
  readonly amount: number;
}

const HTML_ESCAPES: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** Safe inside element text and inside quoted attribute values. */
function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (character) => HTML_ESCAPES[character] ?? character);
}

/** "￥30.00" for 30. */
function yuanText(amount: number): string {
  return `￥${amount.toFixed(2)}`;
}

const STYLE = `
*{box-sizing:border-box}
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;
background:#f2f4f7;font-family:"PingFang SC",system-ui,sans-serif;color:#1f2329}
main{width:min(22rem,92vw);background:#fff;border-radius:12px;padding:1.5rem;text-align:center;
box-shadow:0 2px 12px rgba(0,0,0,.08)}
h1{margin:0 0 1rem;font-size:1.25rem}
.product{margin:0;color:#646a73}
.amount{margin:.5rem 0 1.5rem;font-size:2rem;font-weight:700}
.actions{display:flex;gap:.75rem}
form{flex:1;display:flex}
button{flex:1;border:0;border-radius:8px;padding:.75rem;font-size:1rem;cursor:pointer}
.primary{background:#1677ff;color:#fff}
.secondary{background:#eef0f3;color:#1f2329}
`;

// The status names are ours, never outside input; the receiver checks who sent the message.
const TELL_SCRIPT = `
function tell(status) {
  window.parent.postMessage({ type: "cashier-result", status: status }, "*");
}
for (const button of document.querySelectorAll("button[data-tell]")) {
  button.addEventListener("click", () => tell(button.dataset.tell));
}
`;

function tellButton(label: string, status: CashierStatus, kind: "primary" | "secondary"): string {
  return `<button type="button" class="${kind}" data-tell="${status}">${escapeHtml(label)}</button>`;
}

function page(heading: string, content: string, toldOnLoad?: CashierStatus): string {
  const onLoad = toldOnLoad ? `tell(${JSON.stringify(toldOnLoad)});` : "";
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(heading)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>${escapeHtml(heading)}</h1>
${content}
</main>
<script>${TELL_SCRIPT}${onLoad}</script>
</body>
</html>
`;
}

function summary(order: OrderSummary): string {
  return `<p class="product">${escapeHtml(order.productName)}</p>
<p class="amount">${escapeHtml(yuanText(order.amount))}</p>`;
}

/** The fields of the checkout page's form. */
export interface PayForm {
  readonly orderText: string;
  /** Proves that the post comes from this page. */
  readonly pageToken: string;
  readonly payPath: string;
}

/** The order to pay: "支付" posts the order text back, "取消" only tells the app. */
export function checkoutPage(order: OrderSummary, form: PayForm): string {
  return page(
    "收银台",
    `${summary(order)}
<div class="actions">
${tellButton("取消", "cancelled", "secondary")}
<form method="post" action="${escapeHtml(form.payPath)}">
<input type="hidden" name="order" value="${escapeHtml(form.orderText)}">
<input type="hidden" name="page_token" value="${escapeHtml(form.pageToken)}">
<button type="submit" class="primary">支付</button>
</form>
</div>`,
  );
}

/** Shown once the order is paid; the app hears of it at once. */
export function paidPage(order: OrderSummary): string {
  return page(
    "支付成功",
    `${summary(order)}
<div class="actions">${tellButton("返回", "paid", "primary")}</div>`,
    "paid",
  );
}

/** Nothing was paid; the app hears of it when the user leaves with "返回". */
export function refusalPage(refusal: Refusal): string {
  return page(
    refusal === "alreadyPaid" ? "订单已支付" : "订单无效",
    `<div class="actions">${tellButton("返回", "failed", "primary")}</div>`,
  );
}
