import type { ProductRow } from "../db/products";
import type { UserRow } from "../db/users";
import type { RentedVm } from "../db/vms";
import { expireTimeText } from "../expireTime";

// Members in the order in which the app's own encoders write these records, so that a reply and
// the app's re-encoding of it read alike.

export function userRecord(user: Pick<UserRow, "phone" | "avatar">, token: string) {
  return { username: user.phone, avatar: user.avatar, token };
}

export function productRecord(product: ProductRow) {
  return {
    id: product.id,
    name: product.name,
    price: product.price,
    recommend: product.recommend,
    type: product.type,
    useHours: product.useHours,
    level: product.level,
    canTry: product.canTry,
    createAt: product.createAt,
  };
}

export function vmRecord(vm: RentedVm, timeZone: string) {
  return {
    id: vm.id,
    type: vm.type,
    room: vm.room,
    name: vm.name,
    level: vm.level,
    expire_time: expireTimeText(vm.expireAt, timeZone),
  };
}
