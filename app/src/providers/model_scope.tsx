import { createContext, type ReactElement, type ReactNode, use } from "react";

type ModelType<T> = abstract new (...args: never[]) => T;

const ModelsContext = createContext<readonly object[]>([]);

export interface ModelScopeProps {
  /** Each instance is found by its own class; the list is read as given and never watched. */
  readonly models: readonly object[];
  readonly children: ReactNode;
}

/** Offers the app's models to every screen below it. */
export function ModelScope({ models, children }: ModelScopeProps): ReactElement {
  return <ModelsContext value={models}>{children}</ModelsContext>;
}

/**
 * The instance of exactly `type` offered above the caller; an instance of a subclass does not count,
 * so asking for a base model never yields a derived one. The caller does not subscribe: a
 * notification of the model re-renders nothing.
 */
export function useModel<T>(type: ModelType<T>): T {
  const found = use(ModelsContext).find((model) => Object.getPrototypeOf(model) === type.prototype);
  if (found === undefined) throw new Error(`no ${type.name} is offered above this screen`);
  return found as T;
}
