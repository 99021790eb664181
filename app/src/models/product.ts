import { type EncodableObject, JsonReader, type JsonValue, jsonFloat } from "../platform/json";
import { DateTime } from "./dateTime";
import { hashFields } from "./hash";

export interface ProductFields {
  id: number;
  name: string;
  price: number;
  recommend: boolean;
  type: string;
  useHours: number;
  level: string;
  canTry: boolean;
  createAt: DateTime;
}

/** One rental product of the catalogue. */
export class Product {
  /** Sent back as "product_id" when trying or buying. */
  readonly id: number;
  readonly name: string;
  /** In yuan. The service writes it as an integer; it is held and sent back as a float. */
  readonly price: number;
  readonly recommend: boolean;
  readonly type: string;
  /** The hours of use the product grants. */
  readonly useHours: number;
  readonly level: string;
  /** A product that can be tried is asked for as a free trial instead of being bought. */
  readonly canTry: boolean;
  readonly createAt: DateTime;

  constructor(fields: ProductFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.price = fields.price;
    this.recommend = fields.recommend;
    this.type = fields.type;
    this.useHours = fields.useHours;
    this.level = fields.level;
    this.canTry = fields.canTry;
    this.createAt = fields.createAt;
  }

  /** Every member is required; a price written with a fraction, even 30.0, is refused. */
  static fromJson(value: JsonValue): Product {
    const json = JsonReader.of(value, "Product");
    return new Product({
      id: json.int("id"),
      name: json.string("name"),
      price: json.int("price"),
      recommend: json.bool("recommend"),
      type: json.string("type"),
      useHours: json.int("useHours"),
      level: json.string("level"),
      canTry: json.bool("canTry"),
      createAt: json.stringAs("createAt", DateTime.tryParse, "an ISO 8601 date-time"),
    });
  }

  toJson(): EncodableObject {
    return {
      id: this.id,
      name: this.name,
      price: jsonFloat(this.price),
      recommend: this.recommend,
      type: this.type,
      useHours: this.useHours,
      level: this.level,
      canTry: this.canTry,
      createAt: this.createAt.toIso8601String(),
    };
  }

  equals(other: Product): boolean {
    return (
      this.id === other.id &&
      this.name === other.name &&
      this.price === other.price &&
      this.recommend === other.recommend &&
      this.type === other.type &&
      this.useHours === other.useHours &&
      this.level === other.level &&
      this.canTry === other.canTry &&
      this.createAt.equals(other.createAt)
    );
  }

  hashCode(): number {
    return hashFields(
      this.id,
      this.name,
      this.price,
      this.recommend,
      this.type,
      this.useHours,
      this.level,
      this.canTry,
      this.createAt,
    );
  }
}
