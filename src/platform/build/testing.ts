/** Build information for tests, changeable to act out an update. */
import type { BuildInfo } from './contract';

/** Build information a test may change, e.g. to simulate an app update. */
export interface TestBuildInfo extends BuildInfo {
  version: string;
  displayName: string;
  buildDate: string;
}

export function createTestBuildInfo(init: Partial<BuildInfo> = {}): TestBuildInfo {
  return {
    version: init.version ?? '1.0.0',
    displayName: init.displayName ?? 'Velko',
    buildDate: init.buildDate ?? '2026-01-01T00:00:00.000Z',
  };
}
