/*
 * Starts the sandbox with the process's environment as settings, discarding the result.
 */
import { runSandbox } from "./runSandbox";

void runSandbox(process.env);
