// The sandbox as main.ts starts it, answering the network lab's test on the IPC channel that its
// parent opened (see labSandbox.ts).
import { messageOf } from "../log";
import { runSandbox } from "../runSandbox";
import type { Sandbox } from "../server";
import type { LabAnswer, LabCall, LabRequest } from "./labControl";

async function answer(sandbox: Sandbox, request: LabRequest): Promise<unknown> {
  switch (request.kind) {
    case "outage": {
      const outage = sandbox.outages[request.name] as (...args: unknown[]) => unknown;
      await outage.apply(sandbox.outages, [...request.args]);
      return null;
    }
    case "gateway":
      if (request.action === "suspend") sandbox.gateway.suspend();
      else sandbox.gateway.resume();
      return null;
    case "messages": {
      const { messages } = sandbox.phones.phone(request.room);
      const { sinceMs } = request;
      return sinceMs === undefined ? messages : messages.filter((message) => message.atMs >= sinceMs);
    }
    case "state":
      return sandbox.phones.phone(request.room).state;
    case "sendToClient":
      return sandbox.phones.phone(request.room).sendToClient(request.text);
    case "openPeerConnections":
      return sandbox.phones.openPeerConnections();
  }
}

// Listening from the first moment, so that no call can come before the listener does.
const started = runSandbox(process.env);
process.on("message", (call: LabCall) => {
  void (async () => {
    let reply: LabAnswer;
    try {
      reply = { id: call.id, ok: true, value: await answer(await started, call.request) };
    } catch (error) {
      reply = { id: call.id, ok: false, error: messageOf(error) };
    }
    process.send?.(reply);
  })();
});
