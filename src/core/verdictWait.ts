/**
 * The longest a verdict at the door waits for the exchange before its check
 * (upload and changed-tickets download); after it the check runs on the
 * phone's own list and the exchange finishes in the background. On loopback
 * the download takes a few milliseconds; on a congested 3G link a round trip
 * with its answer takes up to about a second. 1.5 s lets such a link through
 * and keeps a dead one from holding up the queue at the door.
 */
export const VERDICT_WAIT_MS = 1500;
