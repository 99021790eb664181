import { randomBytes } from "node:crypto";
import type Database from "better-sqlite3";

export interface VmRow {
  readonly id: number;
  readonly type: string;
  readonly room: string;
  readonly name: string;
  readonly level: string | null;
  /** The end of the current rental; null for a phone that nobody has rented. */
  readonly expireAt: number | null;
  readonly ownerId: number | null;
}

/** A phone as it is while rented: both owner and end are known. */
export type RentedVm = VmRow & { readonly ownerId: number; readonly expireAt: number };

export interface Rental {
  readonly ownerId: number;
  readonly expireAt: number;
  /** Each rental gets a room of its own, so an earlier renter cannot join the next one's. */
  readonly room: string;
  readonly type: string;
  readonly level: string | null;
}

export interface NewVm {
  readonly type: string;
  readonly room: string;
  readonly name: string;
  readonly level: string | null;
}

export const HOUR_MS = 3_600_000;

/** When a rental of `useHours` hours that starts at `now` ends. */
export function rentalEnd(now: number, useHours: number): number {
  return now + useHours * HOUR_MS;
}

const ROOM_ID_BYTES = 12;

/** A room name nobody can guess, so that no one joins a rental's room without being its renter. */
export function newRoom(kind: string): string {
  return `${kind}-${randomBytes(ROOM_ID_BYTES).toString("hex")}`;
}

const VM_COLUMNS = "id, type, room, name, level, expire_at AS expireAt, owner_id AS ownerId";

/** Cloud phones: some rented to users, the rest a pool kept free for trials. */
export class Vms {
  private readonly selectRented: Database.Statement<[number, number], RentedVm>;
  private readonly selectByRoom: Database.Statement<[string], VmRow>;
  private readonly selectFreeTrialPhone: Database.Statement<[number], VmRow>;
  private readonly updateRental: Database.Statement<Rental & { id: number }>;
  private readonly upsertRented: Database.Statement<NewVm & { ownerId: number; expireAt: number }>;
  private readonly insertRented: Database.Statement<NewVm & { ownerId: number; expireAt: number }>;
  private readonly insertPoolPhone: Database.Statement<NewVm>;
  private readonly countPool: Database.Statement<[], { count: number }>;
  private readonly updateEndNow: Database.Statement<{ room: string; now: number }>;

  constructor(db: Database.Database) {
    this.selectRented = db.prepare(
      `SELECT ${VM_COLUMNS} FROM vms WHERE owner_id = ? AND expire_at > ? ORDER BY id`,
    );
    this.selectByRoom = db.prepare(`SELECT ${VM_COLUMNS} FROM vms WHERE room = ?`);
    this.selectFreeTrialPhone = db.prepare(
      `SELECT ${VM_COLUMNS} FROM vms
       WHERE in_trial_pool = 1 AND (owner_id IS NULL OR expire_at <= ?) ORDER BY id LIMIT 1`,
    );
    this.updateRental = db.prepare(
      `UPDATE vms SET owner_id = @ownerId, expire_at = @expireAt, room = @room, type = @type, level = @level
       WHERE id = @id`,
    );
    this.upsertRented = db.prepare(
      `INSERT INTO vms (type, room, name, level, expire_at, owner_id)
       VALUES (@type, @room, @name, @level, @expireAt, @ownerId)
       ON CONFLICT (room) DO UPDATE SET owner_id = excluded.owner_id, expire_at = excluded.expire_at`,
    );
    this.insertRented = db.prepare(
      `INSERT INTO vms (type, room, name, level, expire_at, owner_id)
       VALUES (@type, @room, @name, @level, @expireAt, @ownerId)`,
    );
    this.insertPoolPhone = db.prepare(
      "INSERT INTO vms (type, room, name, level, in_trial_pool) VALUES (@type, @room, @name, @level, 1)",
    );
    this.countPool = db.prepare("SELECT count(*) AS count FROM vms WHERE in_trial_pool = 1");
    // A rental that has already ended keeps its earlier end.
    this.updateEndNow = db.prepare(
      "UPDATE vms SET expire_at = MIN(COALESCE(expire_at, @now), @now) WHERE room = @room",
    );
  }

  /** The phones whose rental to this user has not ended at `now`. */
  rentedTo(userId: number, now: number): RentedVm[] {
    return this.selectRented.all(userId, now);
  }

  byRoom(room: string): VmRow | undefined {
    return this.selectByRoom.get(room);
  }

  /** A pool phone that nobody rents at `now`, if one is left. */
  freeTrialPhone(now: number): VmRow | undefined {
    return this.selectFreeTrialPhone.get(now);
  }

  rent(vm: VmRow, rental: Rental): RentedVm {
    this.updateRental.run({ id: vm.id, ...rental });
    return { ...vm, ...rental };
  }

  /** Creates the phone of `room` if missing, and rents it to `ownerId` until `expireAt`. */
  putRented(vm: NewVm, ownerId: number, expireAt: number): void {
    this.upsertRented.run({ ...vm, ownerId, expireAt });
  }

  /** A new phone, rented to `ownerId` until `expireAt`; its room must be a new one. */
  addRented(vm: NewVm, ownerId: number, expireAt: number): RentedVm {
    const { lastInsertRowid } = this.insertRented.run({ ...vm, ownerId, expireAt });
    return { ...vm, id: Number(lastInsertRowid), ownerId, expireAt };
  }

  addPoolPhone(vm: NewVm): void {
    this.insertPoolPhone.run(vm);
  }

  /** Ends the rental of `room` at `now`, unless it has ended already. */
  endRental(room: string, now: number): void {
    this.updateEndNow.run({ room, now });
  }

  poolSize(): number {
    return this.countPool.get()?.count ?? 0;
  }
}
