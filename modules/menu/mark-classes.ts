// The classes the back end's own markup uses for looks (colours, the dimmed separator, a smaller icon).
// The UI's sanitizer keeps classes and drops every inline style and every <font>, so these are the one
// way to style that markup; the UI's style sheet has a rule for each, and both ends import this list.
export const MARK_CLASSES = Object.freeze({
  green: "faclr-green",
  red: "faclr-red",
  separator: "mark-separator",
  small: "mark-small",
  trendUp: "mark-trend-up",
  trendDown: "mark-trend-down",
});
