// The guest list's indexes, built when the guest list first asks for them.

/**
 * The build of the guest list's indexes. It runs only when the guest list
 * asks: one statement builds a whole index and holds the database meanwhile
 * (two seconds at a million tickets), which at any other moment would hold
 * the verdict of a code scanned at the door. The guest list is read on a
 * screen of its own, where no scan waits.
 */
export interface GuestIndexBuild {
  /** Builds the indexes if they may be missing; a failure only slows the guest list, and the next ask tries again. */
  built(): Promise<void>;
  /** The indexes may be missing: a whole list replaced the table, or the database was opened. */
  missing(): void;
}

/** `build` runs the index statements and logs its own failure. */
export function guestIndexBuild(build: () => Promise<unknown>): GuestIndexBuild {
  let due = true;
  let running: Promise<void> | undefined;
  const built = async (): Promise<void> => {
    if (running) return running;
    if (!due) return;
    due = false;
    running = build().then(
      () => undefined,
      () => {
        due = true;
      },
    );
    try {
      await running;
    } finally {
      running = undefined;
    }
  };
  return {
    built,
    missing(): void {
      due = true;
    },
  };
}
