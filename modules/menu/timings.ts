// The menu's time limits in one place, so that tests can shorten them.
export const menuTimings = {
  /** Limit of `withBusy` when none is given. */
  busyMs: 60000,
  /** Limit of the busy mark of an on-screen "..." message. */
  osdBusyMs: 2000,
  /** How long a folder's renderer may take before the page is shown empty. */
  rendererMs: 30000,
  /** Limit of an open or an action. */
  operationMs: 30000,
  /** After an open settled, the menu counts as navigating this much longer. */
  navigationSettleMs: 2000,
  /** Home entries that dropped off the home page stay openable this long. */
  staleHomeMs: 300000,
  /** Least time between two refreshes of one kind, and before the first. */
  refreshIntervalMs: 5000,
  refreshInitialDelayMs: 1000,
};
