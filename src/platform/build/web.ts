/** The build information of the web build. */
import type { BuildInfo } from './contract';

// Filled in by the bundler at build time.
export const webBuildInfo: BuildInfo = {
  version: __APP_VERSION__,
  displayName: __APP_NAME__,
  buildDate: __BUILD_DATE__,
};
