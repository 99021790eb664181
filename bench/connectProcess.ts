// The connect benchmark's own process (see ownProcess.ts).
import { measureConnect } from "./connect";
import { reportToParent } from "./ownProcess";

reportToParent(await measureConnect());
