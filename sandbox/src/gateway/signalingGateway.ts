import type { Server as HttpServer } from "node:http";
import { GATEWAY_NAMESPACE, RTC_MESSAGE_EVENT } from "@cloudphone/protocol";
import { Server, type Socket } from "socket.io";
import type { Clock } from "../clock";
import type { Store } from "../db/store";
import { ERRORS, type ErrorKind } from "../errors";
import type { Log } from "../log";
import type { PhoneFleet, PhoneLink, PhoneSignal } from "../phones/phoneFleet";
import { type BudgetLimits, MessageBudget } from "./messageBudget";
import { checkRoomAccess } from "./roomAccess";
import { DROP_REASONS, type DropReason, decodeClientEvent, encodePhoneSignal } from "./signalWire";

/** A frame may hold several messages; each message has its own, smaller limit. */
const MAX_TRANSPORT_BYTES = 256 * 1024;

/** setTimeout's longest delay (about 24.8 days); a longer rental is looked at again after it. */
const MAX_TIMER_MS = 2_147_483_647;

/**
 * Every client event, whatever it holds. The app sends an offer and a few dozen candidates per
 * connection and again per ICE restart; this is several times that, with room to recover twice.
 */
export const MESSAGE_LIMITS: BudgetLimits = { burst: 200, perSecond: 50 };

/**
 * Offers alone, at the setting's rate: each one makes the phone negotiate (a new peer connection
 * when its certificate is new), which costs far more than relaying a candidate. The app sends one
 * per connection and one per ICE restart.
 */
export function offerLimits(perSecond: number): BudgetLimits {
  return { burst: 10 * perSecond, perSecond };
}

/** Dropped messages are told in one line per room at most this often, however many there are. */
export const DROP_REPORT_MS = 10_000;

/** Rooms as the sandbox makes them; anything else is shown in a log line as a placeholder. */
const LOGGABLE_ROOM = /^[A-Za-z0-9_-]{1,64}$/;

export interface GatewayOptions {
  /** The sandbox's own server: the gateway shares its port and answers under "/socket.io/". */
  readonly httpServer: HttpServer;
  readonly store: Store;
  readonly clock: Clock;
  readonly phones: PhoneFleet;
  readonly log: Log;
  /** Offers a room's budget gives back a second. */
  readonly roomOffersPerSecond: number;
}

export interface DroppedCounts {
  readonly total: number;
  readonly byReason: Readonly<Record<DropReason, number>>;
}

export interface SignalingGateway {
  /** The client events that were not relayed, since the start. */
  dropped(): DroppedCounts;
  /** The rooms that have a client now. */
  connectedRooms(): string[];
  /**
   * An outage: every client's connection is cut (the clients see "transport close" and retry on
   * their own) and new connections are refused until `resume`.
   */
  suspend(): void;
  resume(): void;
  /**
   * Ends at once the session of every client whose rental has ended by the clock's now, and times
   * the others again from their rental's current end. Each session's timer does this on its own
   * at the end it was given; a test's clock that never moves, or a rental changed in the store
   * since, needs this.
   */
  checkRentals(): void;
  close(): Promise<void>;
}

interface Session {
  readonly socket: Socket;
  readonly link: PhoneLink;
  /** Fires at the end of the room's rental, or at MAX_TIMER_MS to look again. */
  rentalTimer: NodeJS.Timeout | undefined;
}

/**
 * A room's budgets outlive its connections: a client that connects again, or a new one that takes
 * the room over, goes on with what the room has left.
 */
interface RoomBudgets {
  readonly messages: MessageBudget;
  readonly offers: MessageBudget;
}

/** A room's dropped messages since its last drop line. */
interface DropWindow {
  readonly counts: Record<DropReason, number>;
  startMs: number;
  /** Ends the window: its counts, if any, are told and a new window starts. */
  timer: NodeJS.Timeout;
}

interface ErrorData {
  readonly code: number;
  readonly msg: string;
}

/** The "error" event's argument: {code, msg} of the service's registry. */
function errorData(kind: ErrorKind): ErrorData {
  return { code: ERRORS[kind].code, msg: ERRORS[kind].msg };
}

/** A refused connection: Socket.IO sends `data` to the client, which gets it as its "error" event. */
class RefusalError extends Error {
  readonly data: ErrorData;

  constructor(kind: ErrorKind) {
    super(kind);
    this.data = errorData(kind);
  }
}

function loggable(room: string): string {
  return LOGGABLE_ROOM.test(room) ? room : "(malformed)";
}

function queryText(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

function noDrops(): Record<DropReason, number> {
  return Object.fromEntries(DROP_REASONS.map((reason) => [reason, 0])) as Record<DropReason, number>;
}

function countOf(counts: Readonly<Record<DropReason, number>>): number {
  return Object.values(counts).reduce((sum, count) => sum + count, 0);
}

/** "rate 4,800, not-json 12": the reasons that occurred, most frequent first. */
function reasonsText(counts: Readonly<Record<DropReason, number>>): string {
  return DROP_REASONS.filter((reason) => counts[reason] > 0)
    .sort((a, b) => counts[b] - counts[a])
    .map((reason) => `${reason} ${counts[reason].toLocaleString("en-US")}`)
    .join(", ");
}

/**
 * The signaling gateway: a client connects to "/signaling" with the query "room" and "auth", which
 * attaches it to that room's cloud phone; "rtcmessage" events then carry the offer, the answer and
 * the candidates between the two. One client per room: a newer one takes the room over.
 */
export function startSignalingGateway(options: GatewayOptions): SignalingGateway {
  const { store, clock, phones, log } = options;
  const roomOfferLimits = offerLimits(options.roomOffersPerSecond);
  const sessions = new Map<string, Session>();
  const drops = noDrops();
  const budgets = new Map<string, RoomBudgets>();
  const dropWindows = new Map<string, DropWindow>();
  let suspended = false;
  let closing: Promise<void> | undefined;

  const io = new Server(options.httpServer, {
    // The app's client speaks Socket.IO 2 (Engine.IO 3), over WebSocket only.
    allowEIO3: true,
    transports: ["websocket"],
    serveClient: false,
    maxHttpBufferSize: MAX_TRANSPORT_BYTES,
    allowRequest: (_request, accept) => {
      const refused = suspended || closing !== undefined;
      accept(refused ? "gateway unavailable" : null, !refused);
    },
  });
  const namespace = io.of(GATEWAY_NAMESPACE);
  // Every client's transport, whichever namespaces it has joined, so that an outage can cut them.
  const transports = new Set<{ close(): void }>();
  io.engine.on(
    "connection",
    (transport: { close(): void; once(event: "close", listener: () => void): void }) => {
      transports.add(transport);
      transport.once("close", () => transports.delete(transport));
    },
  );

  namespace.use((socket, next) => {
    const room = queryText(socket.handshake.query.room);
    const auth = queryText(socket.handshake.query.auth);
    // A missing room is an unknown one: the token is checked first all the same.
    const refusal = checkRoomAccess(store, auth, room ?? "", clock());
    if (refusal) {
      log(`gateway: refused room ${room === undefined ? "(none)" : loggable(room)}: ${ERRORS[refusal].code}`);
      next(new RefusalError(refusal));
      return;
    }
    socket.data.room = room;
    next();
  });

  function isCurrent(room: string, socket: Socket): boolean {
    return sessions.get(room)?.socket === socket;
  }

  function end(room: string, session: Session): void {
    sessions.delete(room);
    clearTimeout(session.rentalTimer);
    try {
      session.link.close();
    } catch (error) {
      log(`gateway: closing the phone link of room ${loggable(room)} failed: ${String(error)}`);
    }
  }

  function roomBudgets(room: string): RoomBudgets {
    let found = budgets.get(room);
    if (!found) {
      // Only rooms that passed the access check get here, so the map is bounded by the store's phones.
      found = {
        messages: new MessageBudget(MESSAGE_LIMITS, clock),
        offers: new MessageBudget(roomOfferLimits, clock),
      };
      budgets.set(room, found);
    }
    return found;
  }

  /** Tells a window's counts, if it has any, and starts its counts again. */
  function reportDrops(room: string, window: DropWindow): void {
    const total = countOf(window.counts);
    if (total === 0) return;
    const seconds = Math.max(1, Math.ceil((clock() - window.startMs) / 1_000));
    log(
      `gateway: dropped ${total.toLocaleString("en-US")} message(s) from room ${loggable(room)} in the last ${seconds} s: ${reasonsText(window.counts)}`,
    );
    for (const reason of DROP_REASONS) window.counts[reason] = 0;
    window.startMs = clock();
  }

  function endDropWindow(room: string): void {
    const window = dropWindows.get(room);
    if (!window) return;
    if (countOf(window.counts) === 0) {
      dropWindows.delete(room);
      return;
    }
    reportDrops(room, window);
    window.timer = setTimeout(() => endDropWindow(room), DROP_REPORT_MS).unref();
  }

  /**
   * A flood must not become a flood of log lines: the first drop after a quiet while is told at
   * once, the ones after it in one line per room at the end of each window.
   */
  function drop(room: string, reason: DropReason): void {
    drops[reason] += 1;
    const window = dropWindows.get(room);
    if (window) {
      window.counts[reason] += 1;
      return;
    }
    log(`gateway: dropped a message from room ${loggable(room)}: ${reason}`);
    dropWindows.set(room, {
      counts: noDrops(),
      startMs: clock(),
      timer: setTimeout(() => endDropWindow(room), DROP_REPORT_MS).unref(),
    });
  }

  /** Tells every room's pending drops now, so that none counted is missing from the log. */
  function flushDrops(room?: string): void {
    for (const [name, window] of dropWindows)
      if (room === undefined || name === room) reportDrops(name, window);
  }

  /**
   * A client may not outstay its rental: it gets what a refused connection would, then is
   * disconnected, and its reconnections are refused the same way.
   */
  function watchRental(room: string, session: Session): void {
    clearTimeout(session.rentalTimer);
    const expireAt = store.vms.byRoom(room)?.expireAt ?? null;
    const now = clock();
    if (expireAt !== null && expireAt > now) {
      const delayMs = Math.min(expireAt - now, MAX_TIMER_MS);
      session.rentalTimer = setTimeout(() => watchRental(room, session), delayMs);
      return;
    }
    end(room, session);
    session.socket.emit("error", errorData("rentalEnded"));
    session.socket.disconnect(true);
    log(`gateway: room ${loggable(room)}: rental ended, client disconnected`);
  }

  function relayToClient(room: string, socket: Socket, signal: PhoneSignal): void {
    // A phone may still answer a client that has been replaced or has gone.
    if (!isCurrent(room, socket)) return;
    const text = encodePhoneSignal(signal);
    if (signal.cmd === "answer") log(`gateway: room ${loggable(room)}: answer, ${text.length} characters`);
    socket.emit(RTC_MESSAGE_EVENT, text);
  }

  namespace.on("connection", (socket) => {
    const room = socket.data.room as string;
    const earlier = sessions.get(room);
    if (earlier) {
      end(room, earlier);
      earlier.socket.disconnect(true);
      log(`gateway: room ${loggable(room)} taken over by a new client`);
    }
    let link: PhoneLink;
    try {
      link = phones.attach(room, (signal) => relayToClient(room, socket, signal));
    } catch (error) {
      log(`gateway: the phone of room ${loggable(room)} is unavailable: ${String(error)}`);
      socket.disconnect(true);
      return;
    }
    const session: Session = { socket, link, rentalTimer: undefined };
    sessions.set(room, session);
    log(`gateway: room ${loggable(room)} connected`);

    const socketBudget = new MessageBudget(MESSAGE_LIMITS, clock);
    const budget = roomBudgets(room);
    socket.onAny((event: unknown, ...args: unknown[]) => {
      // Before decoding, so that a flood costs as little as it can. Every message takes from both
      // budgets; the room's is the one that a new connection of the room does not refill.
      const socketHasBudget = socketBudget.take();
      if (!budget.messages.take() || !socketHasBudget) {
        drop(room, "rate");
        return;
      }
      const decoded = decodeClientEvent(event, args);
      if (!decoded.ok) {
        drop(room, decoded.reason);
        return;
      }
      if (!isCurrent(room, socket)) return;
      if (decoded.signal.cmd === "offer" && !budget.offers.take()) {
        drop(room, "rate");
        return;
      }
      if (decoded.signal.cmd === "offer") {
        log(`gateway: room ${loggable(room)}: offer, ${(args[0] as string).length} characters`);
      }
      try {
        link.receive(decoded.signal);
      } catch (error) {
        log(
          `gateway: the phone of room ${loggable(room)} failed on a ${decoded.signal.cmd}: ${String(error)}`,
        );
      }
    });

    socket.on("disconnect", (reason) => {
      flushDrops(room);
      if (sessions.get(room) !== session) return;
      end(room, session);
      log(`gateway: room ${loggable(room)} disconnected (${reason})`);
    });
    watchRental(room, session);
  });

  function cutEveryClient(): void {
    for (const [room, session] of [...sessions]) end(room, session);
    for (const transport of [...transports]) transport.close();
  }

  return {
    dropped() {
      const byReason = { ...drops };
      return { total: Object.values(byReason).reduce((sum, count) => sum + count, 0), byReason };
    },
    connectedRooms: () => [...sessions.keys()],
    suspend() {
      if (suspended) return;
      suspended = true;
      log(`gateway: suspended, ${sessions.size} client(s) cut off`);
      cutEveryClient();
    },
    resume() {
      if (!suspended) return;
      suspended = false;
      log("gateway: resumed");
    },
    checkRentals() {
      for (const [room, session] of [...sessions]) watchRental(room, session);
    },
    close() {
      closing ??= (async () => {
        cutEveryClient();
        flushDrops();
        for (const window of dropWindows.values()) clearTimeout(window.timer);
        dropWindows.clear();
        // The http server belongs to the sandbox, which closes it next; io.close() would close it too.
        io.engine.close();
      })();
      return closing;
    },
  };
}
