// ns per control message: the app's data-channel encoder against JSON.stringify of the same plain
// object. The touch is the worked example of the play screen's mapping, so the floats are realistic.
import {
  CtrlMessageType,
  CtrlMouseMessage,
  DataChannelMsg,
  DataChannelMsgType,
} from "../app/src/models/ctrl_proto";
import { alternate, report } from "./stats";

const ROUNDS = 30;
const MESSAGES_PER_ROUND = 50_000;

function touch(step: number) {
  return { x: 100 + step * 0.25, y: 255.55555555555554 + step, width: 400, interfaceHigh: 711.1111111111111 };
}

function appEncode(count: number): number {
  let length = 0;
  for (let i = 0; i < count; i++) {
    const { x, y, width, interfaceHigh } = touch(i);
    const message = new CtrlMouseMessage({
      activeType: CtrlMessageType.DragUpdate,
      x,
      y,
      width,
      interfaceHigh,
    });
    length += new DataChannelMsg(DataChannelMsgType.MouseEvent, message.toMap()).encode().length;
  }
  return length;
}

function baselineEncode(count: number): number {
  let length = 0;
  for (let i = 0; i < count; i++) {
    const { x, y, width, interfaceHigh } = touch(i);
    length += JSON.stringify({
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
    }).length;
  }
  return length;
}

function nsPerMessage(encode: (count: number) => number): number {
  const start = process.hrtime.bigint();
  const length = encode(MESSAGES_PER_ROUND);
  const elapsed = Number(process.hrtime.bigint() - start);
  if (length === 0) throw new Error("nothing encoded");
  return elapsed / MESSAGES_PER_ROUND;
}

export async function runEncodeBench(): Promise<boolean> {
  const samples = await alternate(
    ROUNDS,
    () => nsPerMessage(appEncode),
    () => nsPerMessage(baselineEncode),
  );
  return report({ name: "encode: ns per control message", unit: "ns", ...samples, goal: 1.0 });
}
