import { createRef, type ReactElement, useEffect, useLayoutEffect, useReducer, useState } from "react";
import { Global } from "../common/global";
import { type DataChannelMessage, Signaling } from "../common/signaling";
import {
  CtrlMessageType,
  CtrlMouseMap,
  CtrlMouseMessage,
  DataChannelMsg,
  DataChannelMsgType,
} from "../models/ctrl_proto";
import type { Vm } from "../models/vm";
import type { GestureHandlers } from "../platform/gestures";
import { integerOf, isJsonObject, member } from "../platform/json";
import { isKeyboardVisible, onKeyboardVisibility } from "../platform/keyboard";
import { type AppLifecycleState, onAppLifecycle } from "../platform/lifecycle";
import { lockLandscapeLeft, lockPortrait } from "../platform/orientation";
import { screenSize, useScreenSize } from "../platform/screen";
import { useGestures } from "../platform/useGestures";
import { Spinner } from "../toolkit/spinner";
import { HomeAction, PlayCtrlWidget, type PlayCtrlWidgetHandle } from "../widgets/play_ctrl";
import { VirtualKeyboard, type VirtualKeyboardHandle } from "../widgets/virtualKeyboard";
import { HomeRoute } from "./home_route";
import styles from "./play_route.module.css";
import { MoveThinning, mapToVideo } from "./touchMapping";

export interface PlayRouteProps {
  /** Only its room is used. */
  readonly vm: Vm;
  /** The signed-in user's token, as the home screen holds it. */
  readonly auth: string;
}

const WAITING_SPINNER_COLOR = "#2196f3";
const LANDSCAPE = 1;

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
  _signaling: Signaling | undefined;
  /** What the video view shows; the renderer itself is the video element behind `_videoKey`. */
  _remoteStream: MediaStream | null = null;
  _inCalling = false;
  readonly _moves = new MoveThinning();
  readonly _keyboardKey = createRef<VirtualKeyboardHandle>();
  readonly _ctrlKey = createRef<PlayCtrlWidgetHandle>();
  readonly _videoKey = createRef<HTMLVideoElement>();
  /** The last video element shown: the key lets go of it before the teardown runs. */
  private _renderer: HTMLVideoElement | null = null;
  _isLandscape = false;
  _keyboardVisible = false;

  constructor(
    private readonly widget: PlayRouteProps,
    private readonly rebuild: () => void,
  ) {}

  /** Runs when the screen enters the tree; gives back its removal from it. */
  initState(): () => void {
    const stopLifecycle = onAppLifecycle((state) => this.didChangeAppLifecycleState(state));
    this._connect();
    console.log(`Keyboard visibility direct query: ${isKeyboardVisible()}`);
    const stopKeyboard = onKeyboardVisibility((visible) => {
      this._keyboardVisible = visible;
      console.log(`Keyboard visibility update. Is visible: ${visible}`);
    });
    return () => {
      stopKeyboard();
      this.deactivate();
      console.log("dispose");
      stopLifecycle();
    };
  }

  _connect(): void {
    if (this._signaling !== undefined) return;
    const signaling = new Signaling(this.widget.vm.room, this.widget.auth);
    void signaling.init();
    this._signaling = signaling;
    signaling.onDataChannelMessage = (channel, message) => this.onDataChannel(channel, message);
    signaling.onAddRemoteStream = (stream) => {
      this._inCalling = true;
      this._remoteStream = stream;
      this.rebuild();
    };
    signaling.onRemoveRemoteStream = () => {
      this._remoteStream = null;
      this.rebuild();
    };
  }

  /** Hands the current stream to the video view after each build. */
  attachStream(): void {
    const video = this._videoKey.current;
    if (video === null) return;
    this._renderer = video;
    if (video.srcObject !== this._remoteStream) video.srcObject = this._remoteStream;
  }

  /** The frame size of the stream is known only once the video has its metadata. */
  onVideoSize(): void {
    const video = this._videoKey.current;
    if (video === null) return;
    console.log(`~~~vedio w:${video.videoWidth} - h:${video.videoHeight}`);
    console.log(`~~~screeb w:${_screenw()} - h:${_screenh()}`);
  }

  deactivate(): void {
    console.log("deactivate");
    void lockPortrait();
    const signaling = this._signaling;
    this._signaling = undefined;
    if (signaling !== undefined) void signaling.close();
    this._remoteStream = null;
    if (this._renderer !== null) this._renderer.srcObject = null;
  }

  onDataChannel(_channel: RTCDataChannel, message: DataChannelMessage): void {
    if (typeof message !== "string") return;
    const msg = DataChannelMsg.fromJson(message);
    if (msg.type === DataChannelMsgType.KeyBoardEvent) {
      this.openKeyBoard();
    } else if (msg.type === DataChannelMsgType.ShowDirection) {
      const data = msg.data;
      if (data === undefined || data instanceof CtrlMouseMap || !isJsonObject(data)) return;
      const isHorizontal = integerOf(member(data, "isHorizontal"));
      if (isHorizontal === undefined) return;
      this._isLandscape = isHorizontal === LANDSCAPE;
      void (this._isLandscape ? lockLandscapeLeft() : lockPortrait());
    }
  }

  openKeyBoard(): void {
    if (!this._keyboardVisible) this._keyboardKey.current?.openKeyBoard();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    console.log(`-didChangeAppLifecycleState-AppLifecycleState.${state}`);
    if (state === "paused") this._sendNoDataMsg(DataChannelMsgType.Inactive);
    else if (state === "resumed") this._sendNoDataMsg(DataChannelMsgType.Resumed);
  }

  _sendNoDataMsg(type: DataChannelMsgType): void {
    this._send(new DataChannelMsg(type));
  }

  _pop(): void {
    void lockPortrait();
    Global.navigatorKey.pushAndRemoveAll(<HomeRoute />);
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
    return new CtrlMouseMessage({ activeType, x, y, width: _screenw(), interfaceHigh: _screenh() });
  }

  _sendMoveUpdate(x: number, y: number): void {
    if (!this._moves.take()) return;
    this._sendMouseMsg(this._mouseMessage(CtrlMessageType.DragUpdate, x, y));
  }

  _sendMouseMsg(message: CtrlMouseMessage): void {
    const video = this._videoKey.current;
    if (video === null) return;
    const mapped = mapToVideo(
      message,
      { width: _screenw(), height: _screenh() },
      { width: video.videoWidth, height: video.videoHeight },
      this._isLandscape,
    );
    if (mapped !== null) this._send(new DataChannelMsg(DataChannelMsgType.MouseEvent, mapped.toMap()));
  }

  // The text stays off the console: it is often a password.
  onInput = (text: string): void => {
    console.log(`input of ${[...text].length} chars`);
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
    const signaling = this._signaling;
    if (signaling === undefined) return;
    signaling.sendToDataChannel(message.encode());
    message.logSent();
  }
}

/** The full-screen view of one rented cloud phone: a waiting spinner, then its video under the controls. */
export function PlayRoute(props: PlayRouteProps): ReactElement {
  const [, rebuild] = useReducer((builds: number) => builds + 1, 0);
  const [state] = useState(() => new _PlayWidgettState(props, rebuild));
  const surface = useGestures(state.gestures);
  // Rebuilt on every turn of the phone, which changes the layout's orientation and the box's size.
  useScreenSize();

  useEffect(() => state.initState(), [state]);
  useLayoutEffect(() => state.attachStream());

  state._isLandscape = _screenw() > _screenh();

  const _buildVedio = (): ReactElement => (
    <div className={styles.video} style={{ width: _screenw(), height: _screenh() }}>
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
          className={styles.renderer}
          autoPlay
          playsInline
          muted
          onLoadedMetadata={() => state.onVideoSize()}
        />
      </div>
      <div className={styles.ctrl}>
        <PlayCtrlWidget ref={state._ctrlKey} callback={(action) => state.ctrlCallback(action)} />
      </div>
    </div>
  );

  const _buildBody = (): ReactElement =>
    state._inCalling ? (
      _buildVedio()
    ) : (
      // biome-ignore lint/a11y/noStaticElementInteractions: the whole waiting view is the way out, for a finger
      // biome-ignore lint/a11y/useKeyWithClickEvents: the back action leaves it from the keyboard
      <div className={styles.waiting} data-testid="play-waiting" onClick={() => state.gestures.onTap?.()}>
        <Spinner color={WAITING_SPINNER_COLOR} />
      </div>
    );

  return <div className={styles.screen}>{_buildBody()}</div>;
}
