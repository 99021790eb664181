// The load benchmark's own process (see ownProcess.ts).
import { measureLoad } from "./load";
import { reportToParent } from "./ownProcess";

reportToParent(await measureLoad());
