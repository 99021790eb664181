import type { ReactElement, ReactNode } from "react";
import { BackButton } from "./backButton";
import styles from "./titledScreen.module.css";

export interface TitledScreenProps {
  readonly title: string;
  /** What the back arrow at the bar's start does. */
  readonly onBack: () => void;
  readonly children: ReactNode;
}

/** A screen under a white app bar with its title centred and a back arrow at its start. */
export function TitledScreen({ title, onBack, children }: TitledScreenProps): ReactElement {
  return (
    <div className={styles.screen}>
      <header className={styles.appBar}>
        <BackButton onPressed={onBack} className={styles.back} />
        <h1 className={styles.title}>{title}</h1>
      </header>
      <main className={styles.body}>{children}</main>
    </div>
  );
}
