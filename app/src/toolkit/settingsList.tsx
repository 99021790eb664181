import type { ReactElement, ReactNode } from "react";
import styles from "./settingsList.module.css";

/** A grouped list of settings on a white ground: one or more sections, each a title over its tiles. */
export function SettingsList({ children }: { children: ReactNode }): ReactElement {
  return <div className={styles.list}>{children}</div>;
}

export interface SettingsSectionProps {
  readonly title: string;
  readonly children: ReactNode;
}

export function SettingsSection({ title, children }: SettingsSectionProps): ReactElement {
  return (
    <section className={styles.section} aria-label={title}>
      <h2 className={styles.sectionTitle}>{title}</h2>
      <ul className={styles.tiles}>{children}</ul>
    </section>
  );
}

export interface SettingsTileProps {
  /** Drawn in the list's accent colour; `currentColor` in an SVG follows it. */
  readonly leading: ReactNode;
  readonly title: string;
  readonly value?: string;
  /** Without one the tile is shown only, and nothing about it invites a tap. */
  readonly onPressed?: () => void;
}

/** One row: leading icon, title, the value on the trailing side, then a forward chevron. */
export function SettingsTile({ leading, title, value, onPressed }: SettingsTileProps): ReactElement {
  const content = (
    <>
      <span className={styles.leading}>{leading}</span>
      <span className={styles.title}>{title}</span>
      {value !== undefined && <span className={styles.value}>{value}</span>}
      <Chevron className={styles.tileChevron} />
    </>
  );
  return (
    <li className={styles.item}>
      {onPressed === undefined ? (
        <div className={styles.tile}>{content}</div>
      ) : (
        <button type="button" className={`${styles.tile} ${styles.pressable}`} onClick={onPressed}>
          {content}
        </button>
      )}
    </li>
  );
}

/** The forward chevron, stroked in round lines; `className` gives its size and stroke colour. */
export function Chevron({ className }: { className?: string }): ReactElement {
  return (
    <svg
      className={[styles.chevron, className].filter(Boolean).join(" ")}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
    >
      <path d="m9 5.5 6.5 6.5L9 18.5" />
    </svg>
  );
}
