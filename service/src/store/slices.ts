// Large uploads are stored a slice at a time, each in its own transaction, and other requests are
// answered between the slices. A slice of 500 takes a millisecond or two.
export const SLICE = 500;

/** Lets the requests that came in meanwhile be answered before the next slice. */
export const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
