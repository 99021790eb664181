import { tokenUser } from "../auth/bearerTokens";
import type { Store } from "../db/store";
import { type ErrorKind, ServiceError } from "../errors";

/**
 * Whether the holder of `token` may use the cloud phone of `room` at `now`: it must be rented to
 * them and the rental must not have ended. The refusal is the error the HTTP API would give.
 */
export function checkRoomAccess(
  store: Store,
  token: string | undefined,
  room: string,
  now: number,
): ErrorKind | null {
  try {
    const user = tokenUser(store, token, now);
    const vm = store.vms.byRoom(room);
    if (!vm || vm.ownerId !== user.id) return "cloudPhoneNotRented";
    if (vm.expireAt === null || vm.expireAt <= now) return "rentalEnded";
    return null;
  } catch (error) {
    if (error instanceof ServiceError) return error.kind;
    throw error;
  }
}
