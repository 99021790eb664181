import {
  type CSSProperties,
  type ReactElement,
  type Ref,
  useImperativeHandle,
  useRef,
  useState,
} from "react";
import "../playFace";
import { log } from "../platform/log";
import { screenSize } from "../platform/screen";
import styles from "./play_ctrl.module.css";

/** The command chosen in the control menu. */
export enum HomeAction {
  CloseGame = 0,
  BackToHome = 1,
  BackToPrePage = 2,
}

/** What the play screen may ask of the menu. */
export interface PlayCtrlWidgetHandle {
  /** Closes the menu if it is open. */
  close(): void;
}

export interface PlayCtrlWidgetProps {
  /** Told the command of each pressed item. */
  readonly callback: (action: HomeAction) => void;
  /** Whether the phone's sound is off, which the mute item's label tells. */
  readonly muted: boolean;
  /** The mute item was pressed: the sound is the screen's own, and nothing goes to the phone. */
  readonly onMuteToggle: () => void;
  readonly ref?: Ref<PlayCtrlWidgetHandle>;
}

const CLOSED_BOX_PX = 64;
const CLOSED_FILL_OPACITY = 0.6;
const OPEN_FILL_OPACITY = 0.8;
const RING_RADIUS_PX = 96;

export const MUTE_LABEL = "静音";
export const UNMUTE_LABEL = "取消静音";

interface MenuItem {
  readonly key: string;
  readonly label: string;
  /** Where the item sits around the button, in degrees: 0 points right, negative up. */
  readonly angleDeg: number;
  readonly press: () => void;
}

// The menu sits at the middle of the left edge, so the ring fans out to the right. 50 degrees apart
// on the ring's radius, neighbouring items stand some 80 px apart, clear of each other.
const COMMANDS: readonly { label: string; action: HomeAction; angleDeg: number }[] = [
  { label: "退出游戏", action: HomeAction.CloseGame, angleDeg: -75 },
  { label: "Home页面", action: HomeAction.BackToHome, angleDeg: -25 },
  { label: "控制台", action: HomeAction.BackToPrePage, angleDeg: 25 },
];
const MUTE_ANGLE_DEG = 75;

function itemOffset(angleDeg: number): CSSProperties {
  const radians = (angleDeg * Math.PI) / 180;
  return {
    "--dx": `${Math.round(Math.cos(radians) * RING_RADIUS_PX)}px`,
    "--dy": `${Math.round(Math.sin(radians) * RING_RADIUS_PX)}px`,
  } as CSSProperties;
}

/** The circular floating button over the video that opens a ring of three commands and the mute switch. */
export function PlayCtrlWidget({ callback, muted, onMuteToggle, ref }: PlayCtrlWidgetProps): ReactElement {
  const [open, setOpen] = useState(false);
  // A press on the open button is already closed by the box's pointer-up; its click must not reopen it.
  const pressStartedOpen = useRef(false);

  // Closing a closed menu changes nothing, so the "only if open" check is the state setter's own.
  const close = () => setOpen(false);
  useImperativeHandle(ref, () => ({ close }));

  // The open box spans the screen's width so the ring of items has room beside the button.
  const boxSize = `${open ? screenSize().width : CLOSED_BOX_PX}px`;
  const buttonOpacity = open ? OPEN_FILL_OPACITY : CLOSED_FILL_OPACITY;

  const pressMain = () => {
    const startedOpen = pressStartedOpen.current;
    pressStartedOpen.current = false;
    if (!startedOpen) setOpen((wasOpen) => !wasOpen);
  };

  const items: MenuItem[] = [
    ...COMMANDS.map(({ label, action, angleDeg }) => ({
      key: String(action),
      label,
      angleDeg,
      press: () => callback(action),
    })),
    { key: "mute", label: muted ? UNMUTE_LABEL : MUTE_LABEL, angleDeg: MUTE_ANGLE_DEG, press: onMuteToggle },
  ];

  const pressItem = (item: MenuItem) => {
    log.info(`click ${item.label}`);
    item.press();
    close();
  };

  return (
    <div
      className={styles.box}
      data-testid="play-ctrl-box"
      data-open={open}
      style={{ width: boxSize, height: boxSize }}
      onPointerUp={close}
    >
      {items.map((item) => (
        // An item acts on its own pointer-up, which comes before the box's: after that the menu is
        // closed and a touch's click, dispatched later where the item no longer takes pointers, would
        // be lost. A click without a pointer (the keyboard's, detail 0) still acts.
        <button
          key={item.key}
          type="button"
          className={styles.item}
          style={itemOffset(item.angleDeg)}
          tabIndex={open ? 0 : -1}
          aria-hidden={!open}
          onPointerUp={() => pressItem(item)}
          onClick={(event) => {
            if (event.detail === 0) pressItem(item);
          }}
        >
          {item.label}
        </button>
      ))}
      <button
        type="button"
        className={styles.main}
        aria-label={open ? "关闭菜单" : "打开菜单"}
        aria-expanded={open}
        onPointerDown={() => {
          pressStartedOpen.current = open;
        }}
        onClick={pressMain}
      >
        <span className={styles.fill} data-testid="play-ctrl-fill" style={{ opacity: buttonOpacity }} />
        {open ? <CloseIcon /> : <GamepadIcon />}
      </button>
    </div>
  );
}

function GamepadIcon(): ReactElement {
  return (
    <svg className={styles.icon} viewBox="0 0 24 24" aria-hidden="true" focusable="false" data-icon="gamepad">
      <path d="M7 7h10a5 5 0 0 1 4.9 6l-.7 3.4a2.6 2.6 0 0 1-4.5 1.2L14.6 15H9.4l-2.1 2.6a2.6 2.6 0 0 1-4.5-1.2L2.1 13A5 5 0 0 1 7 7Z" />
      <path d="M7.5 10v3M6 11.5h3" />
      <circle cx="15.5" cy="10.5" r="0.6" />
      <circle cx="17.5" cy="12.5" r="0.6" />
    </svg>
  );
}

function CloseIcon(): ReactElement {
  return (
    <svg className={styles.icon} viewBox="0 0 24 24" aria-hidden="true" focusable="false" data-icon="close">
      <path d="M6 6l12 12M18 6 6 18" />
    </svg>
  );
}
