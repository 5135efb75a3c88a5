/**
 * How long after the last scroll event a scroll counts as stopped: the list draws rows ahead
 * again in idle moments, and its dots pulse again.
 */
export const SCROLL_QUIET_MS = 200;
