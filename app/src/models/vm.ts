import { type EncodableObject, JsonReader, type JsonValue } from "../platform/json";
import { hashFields } from "./hash";

export interface VmFields {
  id: number;
  type: string;
  room: string;
  name: string;
  level?: string | null;
  expire_time: string;
}

/** One cloud phone rented to the user. */
export class Vm {
  readonly id: number;
  readonly type: string;
  /** The gateway room that the play screen joins. */
  readonly room: string;
  /** Display name for the home screen's app bar. */
  readonly name: string;
  readonly level: string | null;
  /** The end of the rental, kept as the text received; the home screen parses it when it shows the time left. */
  readonly expire_time: string;

  constructor({ id, type, room, name, level = null, expire_time }: VmFields) {
    this.id = id;
    this.type = type;
    this.room = room;
    this.name = name;
    this.level = level;
    this.expire_time = expire_time;
  }

  static fromJson(value: JsonValue): Vm {
    const json = JsonReader.of(value, "Vm");
    return new Vm({
      id: json.int("id"),
      type: json.string("type"),
      room: json.string("room"),
      name: json.string("name"),
      level: json.optionalString("level"),
      expire_time: json.string("expire_time"),
    });
  }

  toJson(): EncodableObject {
    return {
      id: this.id,
      type: this.type,
      room: this.room,
      name: this.name,
      level: this.level,
      expire_time: this.expire_time,
    };
  }

  equals(other: Vm): boolean {
    return (
      this.id === other.id &&
      this.type === other.type &&
      this.room === other.room &&
      this.name === other.name &&
      this.level === other.level &&
      this.expire_time === other.expire_time
    );
  }

  hashCode(): number {
    return hashFields(this.id, this.type, this.room, this.name, this.level, this.expire_time);
  }
}
