/**
 * What a test asks of a sandbox that runs in the network lab, over its process's IPC channel: the
 * test runs in the machine's own network namespace, from which the sandbox's address cannot be
 * reached. Node carries each message as JSON text, so only plain values cross.
 */
import type { SandboxOutages } from "../outages/sandboxOutages";

export type OutageSwitch = keyof SandboxOutages;

/** Every outage switch by name; the type keeps it complete. */
export const OUTAGE_SWITCHES: Readonly<Record<OutageSwitch, true>> = {
  restartGateway: true,
  restartPhone: true,
  silencePhone: true,
  killPhone: true,
  degradePhone: true,
  restorePhone: true,
  endRental: true,
};

export type LabRequest =
  | { readonly kind: "outage"; readonly name: OutageSwitch; readonly args: readonly unknown[] }
  | { readonly kind: "gateway"; readonly action: "suspend" | "resume" }
  /**
   * The phone's `ReceivedMessage`s, oldest first; only those received at `sinceMs` or later when
   * given, so that a test watching a busy phone does not carry its whole record at every look.
   */
  | { readonly kind: "messages"; readonly room: string; readonly sinceMs?: number }
  /** The phone's `PhoneState`. */
  | { readonly kind: "state"; readonly room: string }
  /** The phone sends a text to the client on its data channel, as it asks for the keyboard. */
  | { readonly kind: "sendToClient"; readonly room: string; readonly text: string }
  | { readonly kind: "openPeerConnections" };

export interface LabCall {
  readonly id: number;
  readonly request: LabRequest;
}

export type LabAnswer =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly error: string };
