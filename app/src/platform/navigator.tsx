import { type CSSProperties, type ReactElement, useEffect, useState } from "react";
import { onBackButton } from "./backButton";
import { HistorySync } from "./historySync";
import styles from "./navigator.module.css";
import { createStore, type ReadableStore, useStore } from "./store";

/** How a route comes in, and in reverse goes out: the platform's default, or sliding up from the bottom edge. */
export type RouteTransition = "platform" | "slideUp";

export const TRANSITION_MS: Readonly<Record<RouteTransition, number>> = { platform: 250, slideUp: 300 };

export interface PushOptions {
  readonly transition?: RouteTransition;
}

/** Builds a new page each time its route is pushed. */
export type RouteBuilder = () => ReactElement;
export type RouteTable = Readonly<Record<string, RouteBuilder>>;

interface RouteEntry {
  /** The React key: stable for the route's whole life, so changes around it never remount it. */
  readonly id: number;
  readonly page: ReactElement;
  readonly transition: RouteTransition;
  readonly animateIn: boolean;
  /** Popped, but still shown while its transition runs in reverse. */
  readonly leaving: boolean;
}

/** The stack behind one mounted `Navigator`. */
class RouteStack {
  private readonly store = createStore<readonly RouteEntry[]>([]);
  /** The routes in push order, including those still leaving. */
  readonly routes: ReadableStore<readonly RouteEntry[]> = this.store;
  private nextId = 0;
  private readonly exitTimers = new Map<number, ReturnType<typeof setTimeout>>();
  private history: HistorySync | undefined;

  constructor(
    initialPage: ReactElement | undefined,
    private readonly table: RouteTable,
  ) {
    if (initialPage !== undefined) this.store.setState([this.entry(initialPage, "platform", false)]);
  }

  private live(): RouteEntry[] {
    return this.store.getState().filter((entry) => !entry.leaving);
  }

  private get depth(): number {
    return this.live().length - 1;
  }

  push(page: ReactElement, options: PushOptions = {}): void {
    this.store.setState((entries) => [...entries, this.entry(page, options.transition ?? "platform", true)]);
    this.followedByHistory();
  }

  pushNamed(name: string): void {
    const build = Object.hasOwn(this.table, name) ? this.table[name] : undefined;
    if (build === undefined) throw new Error(`no route named "${name}"`);
    this.push(build());
  }

  /** The first route is never popped: there would be nothing left to show. */
  pop(): boolean {
    const popped = this.removeTop();
    if (popped) this.followedByHistory();
    return popped;
  }

  /** The removed routes go at once, without a transition of their own: the new route covers them. */
  pushAndRemoveAll(page: ReactElement, options: PushOptions = {}): void {
    this.cancelExits();
    this.store.setState([this.entry(page, options.transition ?? "platform", true)]);
    this.followedByHistory();
  }

  /** Binds the stack to the browser's back action; returns the disposer. */
  followHistory(): () => void {
    const history = new HistorySync((depth) => {
      while (this.depth > depth) if (!this.removeTop()) break;
      return this.depth;
    });
    this.history = history;
    const stop = history.start(this.depth);
    return () => {
      stop();
      if (this.history === history) this.history = undefined;
    };
  }

  dispose(): void {
    this.cancelExits();
  }

  private entry(page: ReactElement, transition: RouteTransition, animateIn: boolean): RouteEntry {
    this.nextId += 1;
    return { id: this.nextId, page, transition, animateIn, leaving: false };
  }

  private removeTop(): boolean {
    const live = this.live();
    const top = live.at(-1);
    if (top === undefined || live.length === 1) return false;
    this.store.setState((entries) =>
      entries.map((entry) => (entry === top ? { ...entry, leaving: true } : entry)),
    );
    const timer = setTimeout(() => {
      this.exitTimers.delete(top.id);
      this.store.setState((entries) => entries.filter((entry) => entry.id !== top.id));
    }, TRANSITION_MS[top.transition]);
    this.exitTimers.set(top.id, timer);
    return true;
  }

  private cancelExits(): void {
    for (const timer of this.exitTimers.values()) clearTimeout(timer);
    this.exitTimers.clear();
  }

  /** After a change from code: the browser's history takes the new depth. */
  private followedByHistory(): void {
    this.history?.follow(this.depth);
  }
}

const mounted = new WeakMap<NavigatorKey, RouteStack>();

/** The handle through which code outside the screen tree drives a `Navigator`. */
export class NavigatorKey {
  private stack(): RouteStack {
    const stack = mounted.get(this);
    if (stack === undefined) throw new Error("the navigator of this key is not mounted");
    return stack;
  }

  /** Pushes a page built by the caller, typically one with arguments. */
  push(page: ReactElement, options?: PushOptions): void {
    this.stack().push(page, options);
  }

  /** Pushes a new instance of a route of the table. */
  pushNamed(name: string): void {
    this.stack().pushNamed(name);
  }

  /** Returns whether a route was popped: the first route stays. */
  pop(): boolean {
    return this.stack().pop();
  }

  pushAndRemoveAll(page: ReactElement, options?: PushOptions): void {
    this.stack().pushAndRemoveAll(page, options);
  }

  /** Pops the top route, if it is not the first, then pushes a new instance of a route of the table. */
  popAndPushNamed(name: string): void {
    this.pop();
    this.pushNamed(name);
  }
}

export interface NavigatorProps {
  readonly navigatorKey: NavigatorKey;
  /** Read once, when the navigator is mounted; without one the stage stays empty until a push. */
  readonly initialPage?: ReactElement;
  /** Read once, when the navigator is mounted. */
  readonly routes: RouteTable;
}

export function Navigator({ navigatorKey, initialPage, routes }: NavigatorProps): ReactElement {
  const [stack] = useState(() => new RouteStack(initialPage, routes));

  useEffect(() => {
    mounted.set(navigatorKey, stack);
    const stopHistory = stack.followHistory();
    const stopBackButton = onBackButton(() => stack.pop());
    return () => {
      stopBackButton();
      stopHistory();
      stack.dispose();
      if (mounted.get(navigatorKey) === stack) mounted.delete(navigatorKey);
    };
  }, [navigatorKey, stack]);

  const entries = useStore(stack.routes);
  const top = entries.findLast((entry) => !entry.leaving);
  const coverDelayMs = top?.animateIn ? TRANSITION_MS[top.transition] : 0;

  return (
    <div className={styles.stage}>
      {entries.map((entry) => (
        <RouteLayer key={entry.id} entry={entry} isTop={entry === top} coverDelayMs={coverDelayMs} />
      ))}
    </div>
  );
}

const ANIMATION_CLASS: Readonly<Record<RouteTransition, { enter: string; exit: string }>> = {
  platform: { enter: styles.platformEnter ?? "", exit: styles.platformExit ?? "" },
  slideUp: { enter: styles.slideUpEnter ?? "", exit: styles.slideUpExit ?? "" },
};

interface RouteLayerProps {
  readonly entry: RouteEntry;
  readonly isTop: boolean;
  /** A covered route stays visible while the route over it comes in. */
  readonly coverDelayMs: number;
}

function RouteLayer({ entry, isTop, coverDelayMs }: RouteLayerProps): ReactElement {
  const animation = ANIMATION_CLASS[entry.transition];
  const animationClass = entry.leaving ? animation.exit : entry.animateIn ? animation.enter : undefined;
  const covered = !isTop && !entry.leaving;
  const style = {
    "--route-transition-ms": `${TRANSITION_MS[entry.transition]}ms`,
    ...(covered && { visibility: "hidden", transition: `visibility 0s linear ${coverDelayMs}ms` }),
  } as CSSProperties;
  return (
    <section
      className={[styles.route, animationClass].filter(Boolean).join(" ")}
      style={style}
      inert={!isTop}
      aria-hidden={isTop ? undefined : true}
    >
      {entry.page}
    </section>
  );
}
