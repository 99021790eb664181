/**
 * Switches a test flips on a running sandbox to make one endpoint fail as a real service sometimes
 * does, so that the app's handling of it can be seen in the browser. All off unless a test says so.
 */
export interface ServiceFaults {
  /** "api/list/vms" answers the internal-error reply. */
  failVmList: boolean;
  /** "api/buy" answers an order text whose amount no longer matches its signature. */
  tamperOrderText: boolean;
}

export function noFaults(): ServiceFaults {
  return { failVmList: false, tamperOrderText: false };
}
