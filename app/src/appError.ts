/**
 * What kind of failure of the app's own an error is. A closed list, so that a caller can tell
 * failures apart by `reason` without importing every class, and without reading `message`, which
 * is either the user's text or a developer's and may change wording.
 */
export type AppErrorReason =
  "config" | "decode" | "encode" | "http" | "pay-plugin-missing" | "order-reply" | "empty-catalogue";

/**
 * The base of every error the app throws itself. It sits below every other module, settings
 * included, so that each layer can extend it. Subclasses still set `name` by hand: a minified
 * build renames classes, and console lines print the name.
 */
export abstract class AppError extends Error {
  abstract readonly reason: AppErrorReason;
}
