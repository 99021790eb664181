// The connect benchmark's own process (see runConnectBench): the figures, the verdict to the parent,
// then an explicit exit, since the stack's teardown at a natural exit is what crashes.
import { measureConnect } from "./connect";

const met = await measureConnect();
if (process.send === undefined) process.exit(met ? 0 : 1);
else process.send({ met }, () => process.exit(0));
