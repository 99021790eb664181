import { type ReactElement, useEffect, useId, useRef } from "react";
import { onBackButton } from "../platform/backButton";
import { overlay } from "../platform/overlay";
import styles from "./alertDialog.module.css";

export interface AlertDialogOptions {
  readonly message: string;
  /** The labels of the buttons, in reading order; the first one takes the focus. */
  readonly actions: readonly string[];
}

interface AlertDialogProps extends AlertDialogOptions {
  /** The chosen action's label, or undefined when the dialog was dismissed. */
  readonly onClose: (action: string | undefined) => void;
}

/**
 * Shows a modal dialog over everything and resolves with the action the user chose, or with
 * undefined when the user dismissed it (a tap on the scrim, Escape, the back action).
 */
export function showAlertDialog(options: AlertDialogOptions): Promise<string | undefined> {
  return new Promise((resolve) => {
    const handle = overlay.insert(
      <AlertDialog
        {...options}
        onClose={(action) => {
          handle.remove();
          resolve(action);
        }}
      />,
    );
  });
}

function AlertDialog({ message, actions, onClose }: AlertDialogProps): ReactElement {
  const messageId = useId();
  const firstAction = useRef<HTMLButtonElement>(null);
  // A second close (an action tapped while Escape is handled, say) would resolve nothing new.
  const closed = useRef(false);
  const close = useRef((action: string | undefined) => {
    if (closed.current) return;
    closed.current = true;
    onClose(action);
  }).current;

  useEffect(() => {
    firstAction.current?.focus();
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.key === "Escape") close(undefined);
    };
    // The back action closes the dialog: in a browser it arrives as a popstate, which the
    // navigator also sees and answers as it always does; on Android as the back button.
    const onPopState = (): void => close(undefined);
    document.addEventListener("keydown", onKeyDown);
    window.addEventListener("popstate", onPopState);
    const stopBackButton = onBackButton(() => {
      close(undefined);
      return true;
    });
    return () => {
      document.removeEventListener("keydown", onKeyDown);
      window.removeEventListener("popstate", onPopState);
      stopBackButton();
    };
  }, [close]);

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the scrim is a pointer target only; keys use Escape
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape, listened for on the document, is the keyboard's way out
    <div
      className={styles.scrim}
      data-testid="alert-dialog-scrim"
      onClick={(event) => {
        if (event.target === event.currentTarget) close(undefined);
      }}
    >
      <div className={styles.card} role="alertdialog" aria-modal="true" aria-describedby={messageId}>
        <p id={messageId} className={styles.message}>
          {message}
        </p>
        <div className={styles.actions}>
          {actions.map((action, index) => (
            <button
              key={action}
              ref={index === 0 ? firstAction : undefined}
              type="button"
              className={styles.action}
              onClick={() => close(action)}
            >
              {action}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
