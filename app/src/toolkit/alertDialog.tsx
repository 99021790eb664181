import { type ReactElement, useId, useLayoutEffect, useRef } from "react";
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

/**
 * The platform's modal keeps the focus inside and makes the page beneath inert. A WebView without it
 * (iOS before 15.4) shows the dialog in place: the scrim still takes every tap, only Tab can leave.
 */
function openModal(dialog: HTMLDialogElement): void {
  if (typeof dialog.showModal === "function") dialog.showModal();
  else dialog.setAttribute("open", "");
}

function AlertDialog({ message, actions, onClose }: AlertDialogProps): ReactElement {
  const messageId = useId();
  const dialogRef = useRef<HTMLDialogElement>(null);
  const firstAction = useRef<HTMLButtonElement>(null);
  // A second close (an action tapped while Escape is handled, say) would resolve nothing new.
  const closed = useRef(false);
  const close = useRef((action: string | undefined) => {
    if (closed.current) return;
    closed.current = true;
    onClose(action);
  }).current;

  // Before the first paint, so that the page beneath is never seen taking input with the dialog up.
  useLayoutEffect(() => {
    const dialog = dialogRef.current;
    if (dialog === null) return;
    openModal(dialog);
    // Where the platform's own choice of focus would be the dialog itself, the first action is meant.
    firstAction.current?.focus();
    // The back action closes the dialog: in a browser it arrives as a popstate, which the
    // navigator also sees and answers as it always does; on Android as the back button.
    const onPopState = (): void => close(undefined);
    window.addEventListener("popstate", onPopState);
    const stopBackButton = onBackButton(() => {
      close(undefined);
      return true;
    });
    return () => {
      window.removeEventListener("popstate", onPopState);
      stopBackButton();
      // Closed while still in the document, the modal gives the focus back to what had it before.
      if (dialog.open && typeof dialog.close === "function") dialog.close();
    };
  }, [close]);

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the dialog's cancel (Escape) is the keyboard's way out
    <dialog
      ref={dialogRef}
      className={styles.scrim}
      role="alertdialog"
      aria-modal="true"
      aria-describedby={messageId}
      data-testid="alert-dialog-scrim"
      // Escape, and on some platforms the system's back gesture: the platform would close the
      // dialog itself; it leaves the way every other dismissal does instead.
      onCancel={(event) => {
        event.preventDefault();
        close(undefined);
      }}
      // A close that came without a cancel: a platform that skips cancel when Escape is pressed
      // again and again closes the dialog outright.
      onClose={() => close(undefined)}
      onClick={(event) => {
        if (event.target === event.currentTarget) close(undefined);
      }}
    >
      <div className={styles.card}>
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
    </dialog>
  );
}
