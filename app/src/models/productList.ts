import { type EncodableObject, JsonReader, type JsonValue } from "../platform/json";
import { Product } from "./product";

/** The product catalogue. */
export class ProductList {
  constructor(readonly products: readonly Product[]) {}

  /** No "products", or null, is an empty catalogue; one product that does not decode fails the whole list. */
  static fromJson(value: JsonValue): ProductList {
    return new ProductList(JsonReader.of(value, "ProductList").optionalList("products", Product.fromJson));
  }

  toJson(): EncodableObject {
    return { products: this.products.map((product) => product.toJson()) };
  }

  /** Equal only when holding the very same list object; the products in it are not compared. */
  equals(other: ProductList): boolean {
    return this.products === other.products;
  }
}
