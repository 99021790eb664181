import { type ReactElement, useEffect, useRef } from "react";
import styles from "./cashierOverlay.module.css";
import { overlay } from "./overlay";

/** How a visit to the web cashier ended, as its pages report it. */
export type CashierStatus = "paid" | "cancelled" | "failed";

export const CASHIER_TITLE = "支付宝收银台";
export const CLOSE_LABEL = "关闭";
/** The type of the one message the cashier's pages send to the page that frames them. */
const CASHIER_RESULT_TYPE = "cashier-result";

const STATUSES: ReadonlySet<string> = new Set<CashierStatus>(["paid", "cancelled", "failed"]);

/** The status a cashier message carries, or undefined for anything that is not one. */
function cashierStatusOf(data: unknown): CashierStatus | undefined {
  if (typeof data !== "object" || data === null) return undefined;
  const { type, status } = data as { type?: unknown; status?: unknown };
  if (type !== CASHIER_RESULT_TYPE || typeof status !== "string" || !STATUSES.has(status)) return undefined;
  return status as CashierStatus;
}

interface CashierOverlayProps {
  readonly url: string;
  readonly onDone: (status: CashierStatus) => void;
}

function CashierOverlay({ url, onDone }: CashierOverlayProps): ReactElement {
  const frame = useRef<HTMLIFrameElement>(null);

  useEffect(() => {
    const origin = new URL(url).origin;
    // Any page may post to this window: only the framed cashier itself is listened to.
    const receive = (event: MessageEvent) => {
      if (event.origin !== origin) return;
      if (frame.current === null || event.source !== frame.current.contentWindow) return;
      const status = cashierStatusOf(event.data);
      if (status !== undefined) onDone(status);
    };
    window.addEventListener("message", receive);
    return () => window.removeEventListener("message", receive);
  }, [url, onDone]);

  return (
    <div className={styles.cashier} role="dialog" aria-modal="true" aria-label={CASHIER_TITLE}>
      <button
        type="button"
        className={styles.close}
        aria-label={CLOSE_LABEL}
        onClick={() => onDone("cancelled")}
      >
        <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
          <path d="M6 6l12 12M18 6 6 18" />
        </svg>
      </button>
      <iframe ref={frame} className={styles.frame} title={CASHIER_TITLE} src={url} />
    </div>
  );
}

/**
 * Shows the web cashier at `url` over everything and completes with how the visit ended. The
 * layer goes away with the first outcome; later messages find nobody listening.
 */
export function showCashier(url: string): Promise<CashierStatus> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (status: CashierStatus) => {
      if (settled) return;
      settled = true;
      entry.remove();
      resolve(status);
    };
    const entry = overlay.insert(<CashierOverlay url={url} onDone={done} />);
  });
}
