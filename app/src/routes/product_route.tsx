import { type ReactElement, useEffect, useState } from "react";
import { Global } from "../common/global";
import type { Product } from "../models/product";
import { Spinner } from "../toolkit/spinner";
import { TitledScreen } from "../toolkit/titledScreen";
import { ProductPage } from "../widgets/product_page";
import styles from "./product_route.module.css";

export class EmptyCatalogueError extends Error {
  override name = "EmptyCatalogueError";
}

/** The catalogue, which the page needs at least one product of. */
async function _getProducts(): Promise<readonly Product[]> {
  const { products } = await Global.api.getProducts();
  if (products[0] === undefined) throw new EmptyCatalogueError("the catalogue is empty");
  return products;
}

export interface ProductRouteProps {
  readonly title: string;
}

/** The screen on which a rental product is chosen and paid for. */
export function ProductRoute({ title }: ProductRouteProps): ReactElement {
  const [products, setProducts] = useState<readonly Product[] | null>(null);

  // The user can only leave a screen whose catalogue did not come: the spinner stays, unexplained.
  useEffect(() => {
    let shown = true;
    _getProducts().then(
      (loaded) => {
        if (shown) setProducts(loaded);
      },
      (failure: unknown) => console.log(`catalogue not loaded: ${String(failure)}`),
    );
    return () => {
      shown = false;
    };
  }, []);

  // A new home takes this screen's place; the one beneath it stays as it was.
  const back = () => Global.navigatorKey.popAndPushNamed("home");

  const _buildBody = (): ReactElement =>
    products === null ? (
      <div className={styles.loading}>
        <Spinner />
      </div>
    ) : (
      <ProductPage products={products} />
    );

  return (
    <TitledScreen title={title} onBack={back}>
      {_buildBody()}
    </TitledScreen>
  );
}
