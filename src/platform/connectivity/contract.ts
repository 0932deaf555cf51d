/** The connectivity probe service: whether the server answers, with notifications. */
import type { Unsubscribe } from '../deviceEvents/contract';

/** The text of a probe's success answer and the monotonic time (`performance.now()`) it was read. */
export interface ProbeAnswer {
  text: string;
  receivedAt: number;
}

/**
 * Tells whether the server answers. Any HTTP answer counts as reachable; a
 * network failure or no answer within the time-out as unreachable. After a
 * failed probe it probes again by itself until the server answers.
 */
export interface ConnectivityProbe {
  /** Sets the probed address and makes the first probe. */
  start(url: string): void;
  /** Stops probing by itself; outcomes of probes under way are dropped. */
  stop(): void;
  /** One probe now: true when reachable. The outcome is also notified. */
  probeNow(): Promise<boolean>;
  /**
   * After every probe that reached the server, with its answer when that was
   * a success whose text could be read (the probed address answers the service's time).
   */
  onConfirmedUp(listener: (answer: ProbeAnswer | undefined) => void): Unsubscribe;
  /** After every probe that failed. */
  onConfirmedDown(listener: () => void): Unsubscribe;
}
