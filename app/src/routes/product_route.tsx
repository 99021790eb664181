import { type ReactElement, useEffect, useReducer, useState } from "react";
import { AppError } from "../appError";
import { fetchFailureOf, networkNotice } from "../common/fetch_failure";
import { type FetchEvent, type FetchState, fetchStateAfter, LOADING } from "../common/fetch_state";
import { Global } from "../common/global";
import { CustomTopSnackBar } from "../common/top_snackbar";
import type { Product } from "../models/product";
import { log } from "../platform/log";
import { onOnline } from "../platform/network";
import { TitledScreen } from "../toolkit/titledScreen";
import { ProductPage } from "../widgets/product_page";
import { FetchedView } from "../widgets/retry_view";
import styles from "./product_route.module.css";

/** Thrown when the service lists no product: the product screen has nothing to offer. */
export class EmptyCatalogueError extends AppError {
  override name = "EmptyCatalogueError";
  readonly reason = "empty-catalogue";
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
  const [catalogue, setCatalogue] = useState<FetchState<readonly Product[]>>(LOADING);
  const [fetches, refetch] = useReducer((count: number) => count + 1, 0);

  // Each failure leaves the retry control; one of the network also says so, and is retried by
  // itself once the device is online again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: each retry is a new count, the fetch's only cause
  useEffect(() => {
    let shown = true;
    const apply = (event: FetchEvent<readonly Product[]>) => {
      if (shown) setCatalogue((state) => fetchStateAfter(state, event));
    };
    apply({ kind: "started" });
    _getProducts().then(
      (loaded) => apply({ kind: "succeeded", value: loaded }),
      (error: unknown) => {
        log.info(`catalogue not loaded: ${String(error)}`);
        const failure = fetchFailureOf(error);
        apply({ kind: "failed", failure });
        if (shown && failure === "network") CustomTopSnackBar.error(networkNotice(error));
      },
    );
    return () => {
      shown = false;
    };
  }, [fetches]);

  const failed = catalogue.kind === "failed";
  useEffect(() => (failed ? onOnline(refetch) : undefined), [failed]);

  // A new home takes this screen's place; the one beneath it stays as it was.
  const back = () => Global.navigatorKey.popAndPushNamed("home");

  const _buildBody = (): ReactElement => (
    <FetchedView state={catalogue} onRetry={refetch} loadingClassName={styles.loading}>
      {(products) => <ProductPage products={products} shop={Global.api} onDone={back} />}
    </FetchedView>
  );

  return (
    <TitledScreen title={title} onBack={back}>
      {_buildBody()}
    </TitledScreen>
  );
}
