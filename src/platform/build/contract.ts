// The build information service: version, display name, build date.
export interface BuildInfo {
  readonly version: string;
  readonly displayName: string;
  /** ISO date-time of the build. */
  readonly buildDate: string;
}
