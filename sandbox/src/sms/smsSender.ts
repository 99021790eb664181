import type { Log } from "../log";

/** Delivers an SMS code to a mobile number. */
export interface SmsSender {
  send(phone: string, code: string): void;
}

/** The sandbox's stand-in for the phone's inbox: the one console line that shows a secret. */
export function consoleSmsSender(log: Log): SmsSender {
  return { send: (phone, code) => log(`SMS code for ${phone}: ${code}`) };
}
