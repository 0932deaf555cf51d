// The deferred build of the guest list's indexes after a whole list is stored.
const GUEST_INDEX_DELAY_MS = 1000;

/** When the guest indexes are built: a moment after a whole list, or at once when the guest list asks first. */
export interface GuestIndexBuild {
  /** Runs the build now if it is due; a failure only slows the guest list until the next start. */
  built(): Promise<void>;
  /** Makes the build due, a moment from now. */
  later(): void;
  /**
   * Takes a due build off its timer; true when one was due. A list being
   * stored holds it back this way, so that it does not run between that list
   * and its figures.
   */
  held(): boolean;
}

/** `build` runs the index statements and logs its own failure. */
export function guestIndexBuild(build: () => Promise<unknown>): GuestIndexBuild {
  /** The build's timer, while it waits to be requested. */
  let due: ReturnType<typeof setTimeout> | undefined;
  const held = (): boolean => {
    if (due === undefined) return false;
    clearTimeout(due);
    due = undefined;
    return true;
  };
  const built = async (): Promise<void> => {
    if (!held()) return;
    try {
      await build();
    } catch {
      // Logged by `build`; the set-up of the next start builds them.
    }
  };
  return {
    built,
    held,
    later(): void {
      if (due !== undefined) clearTimeout(due);
      due = setTimeout(() => void built(), GUEST_INDEX_DELAY_MS);
    },
  };
}
