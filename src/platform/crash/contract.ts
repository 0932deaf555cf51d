// The crash reporting service.
/** Who is signed in, as the crash reports name them. */
export interface CrashUser {
  id?: string;
  username?: string;
  permissions?: readonly string[];
}

/** Extra data sent with a capture; keys naming secrets are dropped before sending. */
export type CrashExtra = Record<string, unknown>;

export interface CrashReporter {
  /** The build's release identifier; call before `init`. */
  setRelease(release: string): void;
  /** Starts reporting to the endpoint; an empty endpoint leaves reporting off. */
  init(dsn: string): void;
  /** The signed-in user, or null after sign-out. */
  setUser(user: CrashUser | null): void;
  /** Reports an error; a text is reported as an error with that message. */
  captureException(error: unknown, extra?: CrashExtra): void;
}
