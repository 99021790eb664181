import type { ReactElement } from "react";
import { type AppUpdate, appUpdate } from "../platform/appUpdate";
import { useStore } from "../platform/store";
import styles from "./update_prompt.module.css";

export const UPDATE_PROMPT = "发现新版本，点击更新";

export interface UpdatePromptProps {
  readonly update?: AppUpdate;
}

/** The offer of a new version, shown while one waits and nothing holds it back; a tap takes it. */
export function UpdatePrompt({ update = appUpdate }: UpdatePromptProps): ReactElement | null {
  const { waiting, held } = useStore(update.state);
  if (!waiting || held) return null;
  return (
    <div className={styles.prompt} role="status">
      <button type="button" className={styles.button} onClick={() => update.accept()}>
        {UPDATE_PROMPT}
      </button>
    </div>
  );
}
