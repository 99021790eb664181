// ns per control message, in two figures, each against a bare client built from the same inputs:
// the app's data-channel encoder against JSON.stringify, and the play screen's whole path from a
// finger's move to the sent text and its console lines against a plain mapping and JSON.stringify.
// Both sides end where a send does, in the text's UTF-8 bytes: the app's text is a chain of joins
// that V8 keeps unflattened until something reads its characters, so reading only its length would
// leave the app's flattening unpaid while JSON.stringify's finished string has already paid it.
// The touch is the worked example of the play screen's mapping, so the floats are realistic.
import {
  CtrlMessageType,
  CtrlMouseMessage,
  DataChannelMsg,
  DataChannelMsgType,
} from "../app/src/models/ctrl_proto";
import { toCtrlMessage } from "../app/src/routes/touchMapping";
import { InputQueue } from "../app/src/session/inputQueue";
import { withConsoleSink } from "./consoleSink";
import { alternate, report } from "./stats";

const ROUNDS = 30;
const MESSAGES_PER_ROUND = 50_000;
/** Fewer per round: each message writes two console lines as well. */
const MOVES_PER_ROUND = 20_000;
/** What the app's whole path of a move may cost against the bare client's, both writing the lines. */
const MOVE_GOAL = 1.05;

/** A portrait screen over a video of another shape, so the mapping moves y and the height. */
const SCREEN = { width: 400, height: 800 };
/** As the video element reports its stream's frame size. */
const VIDEO = { videoWidth: 720, videoHeight: 1280 };

const utf8 = new TextEncoder();
/** Reused, as a send's own buffer is: a fresh array per message would cost more than the encoding. */
const wire = new Uint8Array(64 * 1024);

/** The text's UTF-8 bytes, copied out as a send copies them, which reads every character. */
function sendBytes(text: string): number {
  const { read, written } = utf8.encodeInto(text, wire);
  if (read !== text.length) throw new Error("a message longer than the send buffer");
  return written;
}

function touch(step: number) {
  return { x: 100 + step * 0.25, y: 255.55555555555554 + step, width: 400, interfaceHigh: 711.1111111111111 };
}

function appEncode(count: number): number {
  let bytes = 0;
  for (let i = 0; i < count; i++) {
    const { x, y, width, interfaceHigh } = touch(i);
    const message = new CtrlMouseMessage({
      activeType: CtrlMessageType.DragUpdate,
      x,
      y,
      width,
      interfaceHigh,
    });
    bytes += sendBytes(new DataChannelMsg(DataChannelMsgType.MouseEvent, message.toMap()).encode());
  }
  return bytes;
}

function baselineEncode(count: number): number {
  let bytes = 0;
  for (let i = 0; i < count; i++) {
    const { x, y, width, interfaceHigh } = touch(i);
    const text = JSON.stringify({
      type: 0,
      data: {
        ActiveType: CtrlMessageType.DragUpdate,
        InterfaceWidth: width,
        InterfaceHigh: interfaceHigh,
        x,
        y,
        duration: null,
        data: null,
      },
    });
    bytes += sendBytes(text);
  }
  return bytes;
}

/** Where the finger is on the screen at a step of the drag: (100, 300) first, as in the worked example. */
function finger(step: number) {
  return { x: 100 + step * 0.25, y: 300 + step };
}

/**
 * What the play screen does for each move it sends: the message of the screen's coordinates, the
 * wire message mapped onto the video from it, the wire text in bytes, the queue's note of a live
 * send, then the two console lines, in the order the session sends them.
 */
function appMoves(count: number): number {
  const queue = new InputQueue({ clock: Date.now });
  let bytes = 0;
  for (let i = 0; i < count; i++) {
    const { x, y } = finger(i);
    const message = new CtrlMouseMessage({
      activeType: CtrlMessageType.DragUpdate,
      x,
      y,
      width: SCREEN.width,
      interfaceHigh: SCREEN.height,
    });
    const sent = toCtrlMessage(message, { screen: SCREEN, video: VIDEO, landscape: false });
    if (sent === null) throw new Error("no video size");
    bytes += sendBytes(sent.encode());
    queue.sent(sent);
    sent.logSent();
  }
  return bytes;
}

/**
 * A bare client of the same behaviour: the same arithmetic on plain numbers, one JSON.stringify of
 * the payload that serves the wire text and the console alike, and the same two console lines,
 * which every client of the cloud phone writes for a message sent. Leaving them out would measure
 * the lines rather than the code that makes and formats them.
 */
function baselineMoves(count: number): number {
  return bareMoves(count, true);
}

/** The same bare client writing no lines at all: a figure for the record, not the goal's baseline. */
function silentMoves(count: number): number {
  return bareMoves(count, false);
}

function bareMoves(count: number, writesLines: boolean): number {
  let bytes = 0;
  for (let i = 0; i < count; i++) {
    const { x, y } = finger(i);
    const W = SCREEN.width;
    const H = SCREEN.height;
    const A = (VIDEO.videoWidth / VIDEO.videoHeight) * H;
    const B = H * (W / A);
    const payload = JSON.stringify({
      ActiveType: CtrlMessageType.DragUpdate,
      InterfaceWidth: W,
      InterfaceHigh: B,
      x,
      y: y - (H - B) / 2,
      duration: null,
      data: null,
    });
    bytes += sendBytes(`{"type":0,"data":${payload}}`);
    if (writesLines) {
      console.log("DataChannelMsgType.MouseEvent");
      console.log(payload);
    }
  }
  return bytes;
}

function nsPerMessage(encode: (count: number) => number, count: number): number {
  const start = process.hrtime.bigint();
  const bytes = encode(count);
  const elapsed = Number(process.hrtime.bigint() - start);
  if (bytes === 0) throw new Error("nothing encoded");
  return elapsed / count;
}

export async function runEncodeBench(): Promise<boolean> {
  const encoded = await alternate(
    ROUNDS,
    () => nsPerMessage(appEncode, MESSAGES_PER_ROUND),
    () => nsPerMessage(baselineEncode, MESSAGES_PER_ROUND),
  );
  const encodeMet = report({
    name: "encode: ns per control message, to UTF-8 bytes (app encoder vs JSON.stringify)",
    unit: "ns",
    ...encoded,
    goal: 1.0,
  });
  // The lines go to a sink of equal cost for both sides, installed for the whole alternation.
  const moved = await withConsoleSink(() =>
    alternate(
      ROUNDS,
      () => nsPerMessage(appMoves, MOVES_PER_ROUND),
      () => nsPerMessage(baselineMoves, MOVES_PER_ROUND),
    ),
  );
  const movesMet = report({
    name:
      "per move: ns per message, finger to UTF-8 bytes and the two console lines " +
      "(app vs plain mapping + JSON.stringify writing the same two lines; console to a sink)",
    unit: "ns",
    ...moved,
    goal: MOVE_GOAL,
  });
  // For the record only: what the two lines cost, against a client that leaves them out.
  const silent = await withConsoleSink(() =>
    alternate(
      ROUNDS,
      () => nsPerMessage(appMoves, MOVES_PER_ROUND),
      () => nsPerMessage(silentMoves, MOVES_PER_ROUND),
    ),
  );
  report({
    name: "per move, for the record: app (two lines) vs the same bare client writing no lines",
    unit: "ns",
    ...silent,
  });
  return encodeMet && movesMet;
}
