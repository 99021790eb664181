import { createRef, type ReactElement, useEffect, useLayoutEffect, useState } from "react";
import { Global } from "../common/global";
import type { DataChannelMessage } from "../common/signaling";
import { CustomTopSnackBar, type TopNoticeHandle } from "../common/top_snackbar";
import {
  CtrlMessageType,
  CtrlMouseMessage,
  DataChannelMsg,
  DataChannelMsgType,
  phoneRequestOf,
} from "../models/ctrl_proto";
import type { Vm } from "../models/vm";
import { appUpdate } from "../platform/appUpdate";
import { enterFullscreen, leaveFullscreen } from "../platform/fullscreen";
import type { GestureHandlers } from "../platform/gestures";
import { isKeyboardVisible, onKeyboardVisibility } from "../platform/keyboard";
import { type AppLifecycleState, onAppLifecycle } from "../platform/lifecycle";
import { log } from "../platform/log";
import { lockLandscapeLeft, lockPortrait } from "../platform/orientation";
import { watchPresentedFrames } from "../platform/presentedFrames";
import { type ScreenSize, screenSize, useScreenSize } from "../platform/screen";
import { useGestures } from "../platform/useGestures";
import type { PlaySession, PlaySnapshot } from "../session/playSession";
import type { LostReason, PlayStage } from "../session/stages";
import { showAlertDialog } from "../toolkit/alertDialog";
import { LinkBadge } from "../widgets/link_badge";
import { usePhoneSound } from "../widgets/phoneSound";
import { HomeAction, PlayCtrlWidget, type PlayCtrlWidgetHandle } from "../widgets/play_ctrl";
import { PlayStageView } from "../widgets/play_stage";
import { type TurnHint, TurnHintView, useTurnHint } from "../widgets/turnHint";
import { VirtualKeyboard, type VirtualKeyboardHandle } from "../widgets/virtualKeyboard";
import styles from "./play_route.module.css";
import { MoveThinning, toCtrlMessage } from "./touchMapping";

// The launch makes the session before the screen exists, from the same chunk of code.
export { PlaySession } from "../session/playSession";

/** Why the play screen was left: the user's choice, or the gateway's refusal with its code. */
export type PlayEnding = { readonly kind: "home" } | { readonly kind: "refused"; readonly code: number };

export interface PlayRouteProps {
  /** Only its room is used. */
  readonly vm: Vm;
  /** The signed-in user's token, as the home screen holds it. */
  readonly auth: string;
  /** Leaves the play screen for a fresh home screen alone on the stack, told why. */
  readonly leave: (ending: PlayEnding) => void;
  /**
   * The play connection of `vm`, usually started by the launch already; the screen starts it
   * otherwise, and closes it on leaving.
   */
  readonly session: PlaySession;
}

export const LOST_TEXT = "连接已断开";
export const RETRY = "重试";
export const BACK = "返回";
export const TAKEN_OVER_TEXT = "该云手机已在其他设备上打开";
export const TAKE_BACK = "在本设备继续";

/** What the user is asked after each kind of loss; the first action starts a new session in place. */
const LOSS_DIALOGS: Readonly<Record<LostReason, { readonly message: string; readonly retry: string }>> = {
  retriesExhausted: { message: LOST_TEXT, retry: RETRY },
  takenOver: { message: TAKEN_OVER_TEXT, retry: TAKE_BACK },
};

export function droppedInputText(operations: number): string {
  return `网络中断期间有 ${operations} 次操作未送达`;
}

function _screenw(): number {
  return screenSize().width;
}

function _screenh(): number {
  return screenSize().height;
}

/**
 * Everything the play screen keeps between builds: the play connection, what the video shows and
 * the flags that the gesture, keyboard and data-channel handlers read.
 */
export class _PlayWidgettState {
  readonly _session: PlaySession;
  /** The play session as of the last build: its stage and its stream. */
  _view: PlaySnapshot;
  /** The hint to turn the device, as of the last build. */
  _turnHint: TurnHint | undefined;
  readonly _moves = new MoveThinning();
  readonly _keyboardKey = createRef<VirtualKeyboardHandle>();
  readonly _ctrlKey = createRef<PlayCtrlWidgetHandle>();
  readonly _videoKey = createRef<HTMLVideoElement>();
  /** The last video element shown: the key lets go of it before the teardown runs. */
  private _renderer: HTMLVideoElement | null = null;
  /**
   * The screen as of the last build, which follows every change of the window's size: the touches
   * are related to it rather than to a fresh reading of the layout at each move of a finger.
   */
  _screen: ScreenSize = { width: 0, height: 0 };
  /** Written by the build alone, from the layout's orientation. */
  _isLandscape = false;
  _keyboardVisible = false;

  private _mounted = false;
  /** The stream whose first picture has been reported to the session. */
  private _framedStream: MediaStream | null = null;
  /** Ends the watch of the framed stream's pictures. */
  private _stopFrames: () => void = () => {};
  /** Told each stream once its first picture is on screen. */
  _onPictureShown: ((stream: MediaStream) => void) | undefined;
  /** The notice of dropped input still shown, and the operations it counts. */
  private _droppedNotice: { readonly handle: TopNoticeHandle; readonly operations: number } | undefined;

  constructor(private readonly widget: PlayRouteProps) {
    this._session = widget.session;
    this._view = widget.session.snapshot();
  }

  get _inCalling(): boolean {
    return this._view.inCalling;
  }

  /** Runs when the screen enters the tree; gives back its removal from it. */
  initState(): () => void {
    // First of all: the tap that opened the screen is still a fresh user activation, which a
    // browser asks of a page that goes full screen.
    void enterFullscreen();
    this._mounted = true;
    const stopLifecycle = onAppLifecycle((state) => this.didChangeAppLifecycleState(state));
    log.info(`Keyboard visibility direct query: ${isKeyboardVisible()}`);
    const stopKeyboard = onKeyboardVisibility((visible) => {
      this._keyboardVisible = visible;
      log.info(`Keyboard visibility update. Is visible: ${visible}`);
    });
    return () => {
      stopKeyboard();
      this.deactivate();
      log.info("dispose");
      stopLifecycle();
    };
  }

  /**
   * Hooks the screen up to its session, which it starts unless the launch has; gives back the end
   * of both. `show` rebuilds the screen with the session as it now stands.
   */
  _connect(show: (view: PlaySnapshot) => void): () => void {
    const session = this._session;
    const stop = session.subscribe((event) => {
      switch (event.kind) {
        case "stage":
          show(session.snapshot());
          this.onStage(event.stage);
          return;
        case "stream":
          show(session.snapshot());
          return;
        case "message":
          this.onDataChannel(event.channel, event.message);
          return;
        case "inputDropped":
          this.onInputDropped(event.operations);
          return;
      }
    });
    session.start();
    return () => {
      stop();
      session.close();
    };
  }

  /** A refusal ends the screen; a loss asks the user; every other stage is shown on it. */
  onStage(stage: PlayStage): void {
    if (stage.kind === "refused") this._leave({ kind: "refused", code: stage.code });
    else if (stage.kind === "lost") void this._askAfterLoss(stage.reason);
  }

  /** Dismissed, the dialog leaves as "返回" does; the back action has already closed the screen then. */
  private async _askAfterLoss(reason: LostReason): Promise<void> {
    const dialog = LOSS_DIALOGS[reason];
    const action = await showAlertDialog({ message: dialog.message, actions: [dialog.retry, BACK] });
    if (!this._mounted) return;
    if (action !== dialog.retry) {
      this._pop();
      return;
    }
    this._session.retry();
  }

  /**
   * One notice at a time: a report that comes while it is still shown replaces it with the total,
   * so that a burst of reports neither piles notices up nor hides the earlier count beneath.
   */
  onInputDropped(operations: number): void {
    const shown = this._droppedNotice?.handle.shown === true ? this._droppedNotice : undefined;
    shown?.handle.remove();
    const total = (shown?.operations ?? 0) + operations;
    this._droppedNotice = { handle: CustomTopSnackBar.error(droppedInputText(total)), operations: total };
  }

  /** Hands the current stream to the video view after each build, and watches for its first picture. */
  attachStream(): void {
    const video = this._videoKey.current;
    const stream = this._view.stream;
    if (video === null) return;
    this._renderer = video;
    if (video.srcObject !== stream) video.srcObject = stream;
    if (stream === null || this._framedStream === stream) return;
    this._framedStream = stream;
    let first = true;
    // Every picture is reported, not only the first: the session holds input back once they stop.
    this._stopFrames();
    this._stopFrames = watchPresentedFrames(video, (frames) => {
      if (this._framedStream !== stream) return false;
      this._session.frameShown(frames);
      if (first) {
        first = false;
        this._onPictureShown?.(stream);
      }
      return true;
    });
  }

  /** The frame size of the stream is known only once the video has its metadata. */
  onVideoSize(): void {
    const video = this._videoKey.current;
    if (video === null) return;
    log.info(`~~~vedio w:${video.videoWidth} - h:${video.videoHeight}`);
    log.info(`~~~screeb w:${_screenw()} - h:${_screenh()}`);
  }

  deactivate(): void {
    this._mounted = false;
    log.info("deactivate");
    void lockPortrait();
    void leaveFullscreen();
    this._session.close();
    this._framedStream = null;
    this._stopFrames();
    if (this._renderer !== null) this._renderer.srcObject = null;
  }

  onDataChannel(_channel: RTCDataChannel, message: DataChannelMessage): void {
    if (typeof message !== "string") return;
    const request = phoneRequestOf(message);
    if (request === null) return;
    if (request.kind === "openKeyboard") {
      this.openKeyBoard();
      return;
    }
    // The flag follows the layout once it has turned: a lock the platform refuses leaves the
    // layout, and so the touch mapping, as it was, and the user is asked to turn the device.
    if (request.landscape) {
      this._turnHint?.landscapeAsked(lockLandscapeLeft());
    } else {
      this._turnHint?.portraitAsked();
      void lockPortrait();
    }
  }

  openKeyBoard(): void {
    if (!this._keyboardVisible) this._keyboardKey.current?.openKeyBoard();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    log.info(`-didChangeAppLifecycleState-AppLifecycleState.${state}`);
    this._session.setAppState(state);
  }

  _sendNoDataMsg(type: DataChannelMsgType): void {
    this._send(new DataChannelMsg(type));
  }

  _pop(): void {
    this._leave({ kind: "home" });
  }

  private _leave(ending: PlayEnding): void {
    void lockPortrait();
    void leaveFullscreen();
    this.widget.leave(ending);
  }

  ctrlCallback(action: HomeAction): void {
    switch (action) {
      case HomeAction.CloseGame:
        this._sendNoDataMsg(DataChannelMsgType.CloseGame);
        break;
      case HomeAction.BackToHome:
        this._sendNoDataMsg(DataChannelMsgType.BackToHome);
        break;
      case HomeAction.BackToPrePage:
        this._pop();
        break;
    }
  }

  readonly gestures: GestureHandlers = {
    onTap: () => {
      if (this._inCalling) this._ctrlKey.current?.close();
      else this._pop();
    },
    onDoubleTap: () => {},
    onPanDown: (x, y) => this._sendDragStart(x, y),
    onLongPressStart: (x, y) => this._sendDragStart(x, y),
    onLongPress: () => this._sendMouseMsg(this._mouseMessage(CtrlMessageType.LongPress)),
    onLongPressMoveUpdate: (x, y) => this._sendMoveUpdate(x, y),
    onLongPressUp: () => this._sendMouseMsg(this._mouseMessage(CtrlMessageType.DragUp)),
    onPanUpdate: (x, y) => this._sendMoveUpdate(x, y),
    onPanEnd: () => this._sendMouseMsg(this._mouseMessage(CtrlMessageType.DragUp)),
    onPanCancel: () => this._sendMouseMsg(this._mouseMessage(CtrlMessageType.DragCancel)),
  };

  private _sendDragStart(x: number, y: number): void {
    this._sendMouseMsg(this._mouseMessage(CtrlMessageType.DragStart, x, y));
  }

  private _mouseMessage(activeType: CtrlMessageType, x?: number, y?: number): CtrlMouseMessage {
    const { width, height } = this._screen;
    return new CtrlMouseMessage({ activeType, x, y, width, interfaceHigh: height });
  }

  _sendMoveUpdate(x: number, y: number): void {
    if (!this._moves.take()) return;
    this._sendMouseMsg(this._mouseMessage(CtrlMessageType.DragUpdate, x, y));
  }

  _sendMouseMsg(message: CtrlMouseMessage): void {
    const video = this._videoKey.current;
    if (video === null) return;
    const sent = toCtrlMessage(message, { screen: this._screen, video, landscape: this._isLandscape });
    if (sent !== null) this._send(sent);
  }

  // The text stays off the console: it is often a password.
  onInput = (text: string): void => {
    log.info(`input of ${[...text].length} chars`);
    this._sendKeyboardMsg(new CtrlMouseMessage({ activeType: CtrlMessageType.KeyboardAdd, data: text }));
  };

  onDel = (): void => {
    this._sendKeyboardMsg(new CtrlMouseMessage({ activeType: CtrlMessageType.KeyboardDel }));
  };

  onInputEnter = (text: string): void => {
    this._sendKeyboardMsg(new CtrlMouseMessage({ activeType: CtrlMessageType.KeyboardEnter, data: text }));
  };

  private _sendKeyboardMsg(message: CtrlMouseMessage): void {
    this._send(new DataChannelMsg(DataChannelMsgType.KeyBoardEvent, message.toMap()));
  }

  /**
   * The message goes out before its two console lines are written: where the console is read (an
   * attached inspector, a WebView that forwards it to the system log) the two lines take longer
   * than all the rest of a finger-down's handling, and the finger-down waited on them.
   */
  private _send(message: DataChannelMsg): void {
    this._session.send(message);
  }
}

/** The full-screen view of one rented cloud phone: a waiting spinner, then its video under the controls. */
export function PlayRoute(props: PlayRouteProps): ReactElement {
  const [state] = useState(() => new _PlayWidgettState(props));
  const surface = useGestures(state.gestures);
  // Rebuilt on every turn of the phone, which changes the layout's orientation and the box's size.
  useScreenSize();

  // Before the session's own effect, so that leaving logs "deactivate" and turns to portrait before
  // the connection closes.
  useEffect(() => state.initState(), [state]);
  // Taking a new version reloads the page, which would end the session.
  useEffect(() => appUpdate.hold(), []);
  // The first build already shows what the session reported before the screen existed.
  const [view, setView] = useState(() => state._view);
  useEffect(() => state._connect(setView), [state]);
  state._view = view;
  useLayoutEffect(() => state.attachStream());
  // The sound starts once the stream's first picture is on screen: setting up its playback in the
  // same moment as the picture's held the picture back, and a frame's delay of sound goes unheard.
  const [pictured, setPictured] = useState<MediaStream | null>(null);
  state._onPictureShown = setPictured;
  const sound = usePhoneSound(view.stream === pictured ? pictured : null, Global._prefs);

  state._screen = { width: _screenw(), height: _screenh() };
  state._isLandscape = state._screen.width > state._screen.height;
  const turnHint = useTurnHint(state._isLandscape);
  state._turnHint = turnHint;

  const _buildVedio = (): ReactElement => (
    <div className={styles.video} style={state._screen}>
      <div className={styles.hiddenKeyboard}>
        <VirtualKeyboard
          ref={state._keyboardKey}
          onInput={state.onInput}
          onDel={state.onDel}
          onInputEnter={state.onInputEnter}
        />
      </div>
      <div className={styles.gestureArea} data-testid="gesture-area" {...surface}>
        <video
          ref={state._videoKey}
          // The last picture stays while the link is won back, dimmed so that it does not pass for live.
          className={
            view.stage.kind === "reconnecting" ? `${styles.renderer} ${styles.dimmed}` : styles.renderer
          }
          autoPlay
          playsInline
          muted
          onLoadedMetadata={() => state.onVideoSize()}
        />
      </div>
      {turnHint.shown ? <TurnHintView /> : null}
      <div className={styles.ctrl}>
        <PlayCtrlWidget
          ref={state._ctrlKey}
          callback={(action) => state.ctrlCallback(action)}
          muted={sound.muted}
          onMuteToggle={sound.toggleMuted}
        />
      </div>
      <LinkBadge feed={state._session.quality} />
    </div>
  );

  const _buildBody = (): ReactElement | null => (state._inCalling ? _buildVedio() : null);

  return (
    <div className={styles.screen}>
      {/* The phone's sound plays here; the video element stays muted. */}
      {/* biome-ignore lint/a11y/useMediaCaption: the phone's live sound comes with no text to caption it */}
      <audio ref={sound.audioRef} data-testid="phone-sound" />
      {_buildBody()}
      <PlayStageView stage={view.stage} inCalling={state._inCalling} onLeave={() => state._pop()} />
    </div>
  );
}
