/** Deployment settings read at build time, with the colours and the interface version. */
import deployment from '../../deployment.config.json';

/** Version of the service interface this app speaks. */
export const API_VERSION = 2;

export const indygo = '#3949ab';
export const amber = '#ffa000';
export const amberLight = '#ffd149';

interface DeploymentSettings {
  serviceBaseUrl: string;
  installUrl: Record<string, string>;
  helpUrl: string;
  crashReportingDsn: string;
  crashReportingRelease: string;
}

const settings: DeploymentSettings = deployment;

/**
 * Deployment values may be written relative to the page that serves the app
 * (the demo serves it from the ticket service itself), or name the page's
 * protocol and host as {protocol} and {host}. Outside a browser they stay as written.
 */
function resolve(value: string): string {
  const here = globalThis.location as Location | undefined;
  if (!here || !value) return value;
  const filled = value.replaceAll('{protocol}', here.protocol).replaceAll('{host}', here.host);
  if (filled !== value) return filled;
  return new URL(value, here.href).href;
}

/** The service's base address; ends with "/". */
export const SERVICE_BASE_URL: string = resolve(settings.serviceBaseUrl);

/** Install page of the app, by the platform name the device reports. */
export const INSTALL_URL: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(settings.installUrl).map(([name, href]) => [name, resolve(href)]),
);

export const HELP_URL: string = resolve(settings.helpUrl);
export const CRASH_REPORTING_DSN: string = resolve(settings.crashReportingDsn);
export const CRASH_REPORTING_RELEASE: string = settings.crashReportingRelease;

/** A request address: the base address followed by the path, joined as they are. */
export function _url(href: string): string {
  return SERVICE_BASE_URL + href;
}
