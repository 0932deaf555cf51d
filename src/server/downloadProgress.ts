// A download's figure in the busy indicator: the share received, or the bytes when the size is not known.
import { platform } from '../platform';
import type { DownloadProgress } from './transport';

/**
 * The busy indicator's figure changes at most this often. On a fast link the
 * pieces of an answer come every few milliseconds; redrawing the text for
 * each would cost the download time, and nobody reads it that fast.
 */
export const PROGRESS_EVERY_MS = 100;

/** The bytes received in Polish notation: "340 kB", "1,2 MB". */
export function receivedText(bytes: number): string {
  if (bytes < 999_500) return `${Math.max(1, Math.round(bytes / 1000))} kB`;
  return `${(bytes / 1_000_000).toFixed(1).replace('.', ',')} MB`;
}

/** The message with its figure: the share of the expected size, or the bytes when the size is not known. */
export function progressText(message: string, received: number, expected: number | undefined): string {
  if (expected === undefined) return `${message} ${receivedText(received)}`;
  return `${message} ${Math.min(100, Math.floor((received * 100) / expected))}%`;
}

/** A download's figure in the busy indicator. */
export interface BusyProgress {
  /** Handed to the request. */
  readonly onProgress: DownloadProgress;
  /** Names the step after the download, in the indicator the download showed in. */
  readonly step: (message: string) => void;
  /** Over: an indicator started here stops; the caller's own gets back the plain message. */
  readonly end: () => void;
}

/**
 * Shows the download's figure in the busy indicator: in the caller's, when one
 * is shown, else in one of its own. The first figure comes only once the
 * answer has taken `PROGRESS_EVERY_MS`, so that a quick download shows nothing new.
 */
export function busyProgress(message: string, now: () => number = () => performance.now()): BusyProgress {
  const busy = platform().busy;
  let lastAt = now();
  let started = false;
  let changed = false;
  const say = (text: string, mayStart: boolean): void => {
    if (busy.update(text)) {
      changed = true;
    } else if (mayStart) {
      busy.show(text);
      started = true;
    }
  };
  return {
    onProgress: (received, expected) => {
      const at = now();
      if (at - lastAt < PROGRESS_EVERY_MS) return;
      lastAt = at;
      say(progressText(message, received, expected), true);
    },
    step: (text) => say(text, started),
    end: () => {
      if (started) busy.stop();
      else if (changed) busy.update(message);
      started = false;
      changed = false;
    },
  };
}
