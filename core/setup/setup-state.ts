// What the application set-up keeps between the user interface and the deep links:
// whether the pages have said they are ready (links that need the user interface wait
// for it), and the query of the last open-page link, held until the pages take it.

export interface SetupState {
  /** Resolves once, when the pages report that they are ready; never reset. */
  isWebReady(): Promise<void>;
  setWebReady(): void;
  /** Whether the pages have reported ready. */
  readonly webReadyReported: boolean;
  setPendingOpenPageQuery(query: string): void;
  /** The pending query, which is then cleared. */
  takePendingOpenPageQuery(): string;
  peekPendingOpenPageQuery(): string;
}

export function createSetupState(): SetupState {
  let resolveReady!: () => void;
  const webReady = new Promise<void>((resolve) => {
    resolveReady = resolve;
  });
  let reported = false;
  let pendingOpenPageQuery = "";
  return {
    isWebReady: () => webReady,
    setWebReady() {
      reported = true;
      resolveReady();
    },
    get webReadyReported() {
      return reported;
    },
    setPendingOpenPageQuery(query) {
      pendingOpenPageQuery = typeof query === "string" ? query : "";
    },
    takePendingOpenPageQuery() {
      const query = pendingOpenPageQuery;
      pendingOpenPageQuery = "";
      return query;
    },
    peekPendingOpenPageQuery: () => pendingOpenPageQuery,
  };
}
