import { type EncodableObject, JsonReader, type JsonValue } from "../platform/json";
import { Vm } from "./vm";

/** The cloud phones rented to the user. */
export class VmList {
  constructor(readonly vms: readonly Vm[]) {}

  /** No "vms", or null, is an empty list; one phone that does not decode fails the whole list. */
  static fromJson(value: JsonValue): VmList {
    return new VmList(JsonReader.of(value, "VmList").optionalList("vms", Vm.fromJson));
  }

  toJson(): EncodableObject {
    return { vms: this.vms.map((vm) => vm.toJson()) };
  }

  /** Equal only when holding the very same list object; the phones in it are not compared. */
  equals(other: VmList): boolean {
    return this.vms === other.vms;
  }
}
