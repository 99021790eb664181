import { type ReactElement, useState } from "react";
import { useLinkBadgeSetting } from "../common/play_preferences";
import { type ReadableStore, useStore } from "../platform/store";
import type { LinkQuality, LinkRating, QualityState } from "../session/linkQuality";
import styles from "./link_badge.module.css";

export const RATING_TEXTS: Readonly<Record<LinkRating, string>> = {
  good: "良好",
  fair: "一般",
  poor: "较差",
};
export const RELAYED_TEXT = "中继";
export const DIRECT_TEXT = "直连";
const UNKNOWN = "—";

const LIT_BARS: Readonly<Record<LinkRating, number>> = { good: 3, fair: 2, poor: 1 };
const BAR_HEIGHTS = [5, 9, 13] as const;

export interface LinkBadgeProps {
  /** Followed only while the badge is shown: the session works the figures out only then. */
  readonly feed: ReadableStore<QualityState>;
}

function known(value: number | null, unit: string): string {
  return value === null ? UNKNOWN : `${value} ${unit}`;
}

/** The panel's rows: label and value, in the order a user scans them. */
export function statsRows(quality: LinkQuality): readonly (readonly [string, string])[] {
  const { frameWidth, frameHeight, relayed } = quality;
  return [
    ["延迟", known(quality.rttMs, "ms")],
    ["帧率", known(quality.fps, "fps")],
    ["分辨率", frameWidth === null || frameHeight === null ? UNKNOWN : `${frameWidth}×${frameHeight}`],
    ["码率", known(quality.bitrateKbps, "kbit/s")],
    ["丢包率", known(quality.lossPercent, "%")],
    ["线路", relayed === null ? UNKNOWN : relayed ? RELAYED_TEXT : DIRECT_TEXT],
  ];
}

/** The badge as the user chose in the settings; while hidden nobody asks the session for figures. */
export function LinkBadge({ feed }: LinkBadgeProps): ReactElement | null {
  const [shown] = useLinkBadgeSetting();
  return shown === true ? <Badge feed={feed} /> : null;
}

/**
 * Three bars in a corner of the play screen for how the link is doing, and on a tap the figures
 * behind them, refreshed at every reading until a tap closes them. While the panel is closed only a
 * change of rating rebuilds the badge.
 */
function Badge({ feed }: LinkBadgeProps): ReactElement | null {
  const [open, setOpen] = useState(false);
  const rating = useStore(feed, (state) => state.rating);
  const quality = useStore(feed, (state) => (open ? state.current : null));
  if (rating === null) return null;
  return (
    <>
      <button
        type="button"
        className={styles.badge}
        data-testid="link-badge"
        data-rating={rating}
        aria-label={`网络${RATING_TEXTS[rating]}`}
        aria-expanded={open}
        onClick={() => setOpen((wasOpen) => !wasOpen)}
      >
        <svg viewBox="0 0 16 14" aria-hidden="true" focusable="false">
          {BAR_HEIGHTS.map((height, index) => (
            <rect
              key={height}
              x={index * 6}
              y={14 - height}
              width="4"
              height={height}
              rx="1"
              className={index < LIT_BARS[rating] ? styles[rating] : styles.unlit}
            />
          ))}
        </svg>
      </button>
      {quality !== null && (
        <button
          type="button"
          className={styles.panel}
          data-testid="link-stats"
          aria-label="关闭网络详情"
          onClick={() => setOpen(false)}
        >
          {statsRows(quality).map(([label, value]) => (
            <span key={label} className={styles.row}>
              <span className={styles.label}>{label}</span>
              <span data-stat={label}>{value}</span>
            </span>
          ))}
        </button>
      )}
    </>
  );
}
