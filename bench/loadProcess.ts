// The load benchmark's own process (see runLoadBench): the figures, the verdict to the parent, then
// an explicit exit, since the stack's teardown at a natural exit is what crashes.
import { measureLoad } from "./load";

const met = await measureLoad();
if (process.send === undefined) process.exit(met ? 0 : 1);
else process.send({ met }, () => process.exit(0));
