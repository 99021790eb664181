import type { EmblaCarouselType } from "embla-carousel";
import useEmblaCarousel from "embla-carousel-react";
import {
  type CSSProperties,
  type ReactElement,
  useCallback,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from "react";
import { networkNotice } from "../common/fetch_failure";
import { LatestFetch } from "../common/fetch_state";
import { CustomTopSnackBar } from "../common/top_snackbar";
import { Util } from "../common/utils";
import type { Vm } from "../models/vm";
import type { VmList } from "../models/vmList";
import { log } from "../platform/log";
import { onOnline } from "../platform/network";
import { useScreenSize } from "../platform/screen";
import { useStore } from "../platform/store";
import { BuyCardWidget } from "./buy_card";
import { FetchedView } from "./retry_view";
import { VM_CARD_IMAGE } from "./vm_card";
import styles from "./vms_list.module.css";

/** How far the pages beside the centre one are shrunk. */
export const SIDE_PAGE_SCALE = 0.85;
/** A dot moves the carousel to its page at constant speed in this time. */
export const DOT_SCROLL_MS = 300;
const BRIGHT_DOT_OPACITY = 0.9;
const DIM_DOT_OPACITY = 0.4;

export interface VmlistWidgetProps {
  /** The user's rented phones. */
  readonly getVms: () => Promise<VmList>;
  /**
   * Each new value asks for the list again (the app bar's refresh button); the carousel stays on the
   * page it shows, and the list it shows stays until the new one comes.
   */
  readonly refreshes?: number;
  /** The phone of the page now in the centre, or null for the buy card. */
  readonly onVmChanged: (vm: Vm | null) => void;
  /** A cloud phone card was tapped; the caller opens its current selection. */
  readonly onPlay: () => void;
  /** A finger or button went down on a card: a tap that opens it may be on its way. */
  readonly onPlayPressed?: () => void;
  readonly onBuy?: () => void;
  /** The service no longer knows the user's token: the caller signs the user out. */
  readonly onSignedOut?: () => void;
}

/** The carousel of the rented cloud phones, ending with the buy card, and its indicator row. */
export function VmlistWidget(props: VmlistWidgetProps): ReactElement {
  const screen = useScreenSize();
  const aspect = useMemo(() => Util.aspect(screen), [screen]);
  const [latestFetch] = useState(() => new LatestFetch<readonly Vm[]>());
  const [retries, refetch] = useReducer((count: number) => count + 1, 0);
  const { refreshes } = props;
  const _vms = useRef<readonly Vm[]>([]);
  const callbacks = useRef(props);
  callbacks.current = props;
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const _onPageChanged = useCallback((index: number) => {
    callbacks.current.onVmChanged(_vms.current[index] ?? null);
  }, []);

  // The list is asked for when the view comes (a new home, the first tab chosen again), on a retry,
  // on the refresh button, and when the screen's metrics change, as the carousel is laid out anew
  // then. Any other render, such as the home screen's after a page report, asks for nothing.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the occasions of a fetch, which it does not read
  useEffect(() => {
    const _getVms = async (): Promise<readonly Vm[]> => {
      const list = await callbacks.current.getVms();
      // A view that is gone reports nothing: its page has been left, and a newer view reports its own.
      if (!mounted.current) return list.vms;
      _vms.current = list.vms;
      _onPageChanged(0);
      return list.vms;
    };
    latestFetch.follow(_getVms(), (error, failure) => {
      log.info(`cloud phone list not fetched: ${String(error)}`);
      if (!mounted.current) return;
      if (failure === "signedOut") callbacks.current.onSignedOut?.();
      else if (failure === "network") CustomTopSnackBar.error(networkNotice(error));
    });
  }, [screen, refreshes, retries]);

  // A list the network broke comes back by itself once the device is online again.
  useEffect(
    () =>
      onOnline(() => {
        const shown = latestFetch.state.getState();
        if (shown.kind === "failed" && shown.failure !== "signedOut") refetch();
      }),
    [latestFetch],
  );

  return (
    <div className={styles.view}>
      <FetchedList
        latestFetch={latestFetch}
        aspect={aspect}
        onRetry={refetch}
        onPageChanged={_onPageChanged}
        onPlay={() => callbacks.current.onPlay()}
        onPlayPressed={() => callbacks.current.onPlayPressed?.()}
        onBuy={() => callbacks.current.onBuy?.()}
      />
    </div>
  );
}

interface FetchedListProps {
  readonly latestFetch: LatestFetch<readonly Vm[]>;
  readonly onRetry: () => void;
  readonly aspect: number;
  readonly onPageChanged: (index: number) => void;
  readonly onPlay: () => void;
  readonly onPlayPressed: () => void;
  readonly onBuy: () => void;
}

function FetchedList({ latestFetch, onRetry, ...slider }: FetchedListProps): ReactElement {
  const shown = useStore(latestFetch.state);
  return (
    <FetchedView state={shown} onRetry={onRetry} loadingClassName={styles.loading}>
      {(vms) => <Slider vms={vms} {...slider} />}
    </FetchedView>
  );
}

interface SliderProps extends Omit<FetchedListProps, "latestFetch" | "onRetry"> {
  readonly vms: readonly Vm[];
}

function Slider({ vms, aspect, onPageChanged, onPlay, onPlayPressed, onBuy }: SliderProps): ReactElement {
  const [emblaRef, _carouselController] = useEmblaCarousel({
    loop: true,
    align: "center",
    // Too few pages to loop (a lone buy card) would otherwise be trimmed to the left edge.
    containScroll: false,
  });
  const viewportRef = useCallback(
    (element: HTMLDivElement | null) => {
      if (element !== null) keepIdleTouchMovesPassive(element);
      emblaRef(element);
    },
    [emblaRef],
  );
  useCentreScale(_carouselController);
  // The page in the centre, whose dot is the bright one; the buy card has no dot.
  const [selected, setSelected] = useState(0);

  useEffect(() => {
    if (_carouselController === undefined) return;
    const follow = () => setSelected(_carouselController.selectedScrollSnap());
    const onSelect = () => {
      follow();
      onPageChanged(_carouselController.selectedScrollSnap());
    };
    follow();
    _carouselController.on("select", onSelect).on("reInit", follow);
    return () => {
      _carouselController.off("select", onSelect).off("reInit", follow);
    };
  }, [_carouselController, onPageChanged]);

  const dotScroll = useLinearScroll(_carouselController);

  const toItems = (): ReactElement[] => [
    ...vms.map((_vm, index) => (
      // biome-ignore lint/suspicious/noArrayIndexKey: the cards are alike, so a position is all that tells them apart
      <div className={styles.slide} key={index}>
        <div className={styles.page}>{_buildCard(onPlay, onPlayPressed)}</div>
      </div>
    )),
    <div className={styles.slide} key="buy">
      <div className={styles.page}>
        <BuyCardWidget onBuy={onBuy} />
      </div>
    </div>,
  ];

  return (
    <div className={styles.slider} style={{ "--carousel-aspect": String(aspect) } as CSSProperties}>
      <div className={styles.carousel}>
        <div className={styles.viewport} ref={viewportRef}>
          <div className={styles.track}>{toItems()}</div>
        </div>
      </div>
      <div className={styles.dots}>
        {vms.map((_vm, index) => (
          <button
            type="button"
            // biome-ignore lint/suspicious/noArrayIndexKey: a dot stands for a position in the list
            key={index}
            className={styles.dot}
            style={{ opacity: index === selected ? BRIGHT_DOT_OPACITY : DIM_DOT_OPACITY }}
            aria-label={`第${index + 1}台云手机`}
            onClick={() => dotScroll(index)}
          />
        ))}
      </div>
    </div>
  );
}

function _buildCard(onPlay: () => void, onPressed: () => void): ReactElement {
  return (
    <div className={styles.vmCardBox}>
      <button
        type="button"
        className={styles.vmCard}
        aria-label="打开云手机"
        onPointerDown={onPressed}
        onClick={onPlay}
      >
        <img className={styles.vmImage} src={VM_CARD_IMAGE} alt="" draggable={false} />
      </button>
    </div>
  );
}

const touchMovesKeptPassive = new WeakSet<EventTarget>();

/**
 * embla listens to the viewport's touchmoves from its start with a listener that cancels nothing
 * (it does not even take the event) but is not passive, only so that a drag's moves can be
 * cancelled. Chromium then holds every touch on the carousel, a tap on a card included, until the
 * page has answered its touchstart. The listener that does cancel a drag's moves is added at the
 * touchstart, and the browser looks for such listeners again at the first move, so the idle one can
 * be passive: a tap is let go at once and a swipe still keeps the page from scrolling.
 */
function keepIdleTouchMovesPassive(viewport: HTMLElement): void {
  if (touchMovesKeptPassive.has(viewport)) return;
  touchMovesKeptPassive.add(viewport);
  const add = viewport.addEventListener.bind(viewport);
  viewport.addEventListener = (
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: boolean | AddEventListenerOptions,
  ) => {
    if (listener === null) return;
    const cancelsNothing = type === "touchmove" && typeof listener === "function" && listener.length === 0;
    add(type, listener, cancelsNothing ? { ...listenerOptions(options), passive: true } : options);
  };
}

function listenerOptions(options: boolean | AddEventListenerOptions | undefined): AddEventListenerOptions {
  return typeof options === "boolean" ? { capture: options } : (options ?? {});
}

/**
 * Scales every page by its distance from the centre: full size there, `SIDE_PAGE_SCALE` one page
 * away and beyond. Driven by the scroll position, so the size follows a finger mid-swipe.
 */
function useCentreScale(carousel: EmblaCarouselType | undefined): void {
  useEffect(() => {
    if (carousel === undefined) return;
    const redraw = () => {
      const snaps = carousel.scrollSnapList();
      const progress = carousel.scrollProgress();
      const engine = carousel.internalEngine();
      const slides = carousel.slideNodes();
      snaps.forEach((snap, snapIndex) => {
        for (const slideIndex of engine.slideRegistry[snapIndex] ?? []) {
          let offset = snap - progress;
          // A page carried round the loop sits a whole track away from where its snap says.
          if (engine.options.loop) {
            for (const point of engine.slideLooper.loopPoints) {
              const target = point.target();
              if (point.index !== slideIndex || target === 0) continue;
              offset = target < 0 ? snap - (1 + progress) : snap + (1 - progress);
            }
          }
          const pages = Math.min(1, Math.abs(offset) * snaps.length);
          const page = slides[slideIndex]?.firstElementChild;
          if (page instanceof HTMLElement)
            page.style.transform = `scale(${1 - (1 - SIDE_PAGE_SCALE) * pages})`;
        }
      });
    };
    redraw();
    carousel.on("scroll", redraw).on("reInit", redraw).on("slideFocus", redraw);
    return () => {
      carousel.off("scroll", redraw).off("reInit", redraw).off("slideFocus", redraw);
    };
  }, [carousel]);
}

/**
 * Moves the carousel to a page at constant speed in `DOT_SCROLL_MS`. embla's own moves ease out
 * over a length it does not give in time, so this one steps the position itself, one frame at a
 * time, and lands exactly on the page at the end. A finger on the carousel stops it.
 */
function useLinearScroll(carousel: EmblaCarouselType | undefined): (index: number) => void {
  const frame = useRef<number | undefined>(undefined);
  const stop = useCallback(() => {
    if (frame.current !== undefined) cancelAnimationFrame(frame.current);
    frame.current = undefined;
  }, []);

  useEffect(() => {
    if (carousel === undefined) return;
    carousel.on("pointerDown", stop);
    return () => {
      stop();
      carousel.off("pointerDown", stop);
    };
  }, [carousel, stop]);

  return (index: number) => {
    if (carousel === undefined) return;
    stop();
    const engine = carousel.internalEngine();
    const { distance } = engine.scrollTarget.byIndex(index, 0);
    let moved = 0;
    let startMs: number | undefined;
    const step = (nowMs: number) => {
      startMs ??= nowMs;
      const fraction = Math.min(1, (nowMs - startMs) / DOT_SCROLL_MS);
      if (fraction === 1) {
        frame.current = undefined;
        carousel.scrollTo(index, true);
        return;
      }
      // biome-ignore lint/correctness/useHookAtTopLevel: embla's scroll body, not a React hook
      engine.scrollBody.useDuration(0);
      engine.scrollTo.distance(distance * fraction - moved, false);
      moved = distance * fraction;
      frame.current = requestAnimationFrame(step);
    };
    frame.current = requestAnimationFrame(step);
  };
}
