/** The crash reporter on the web: Sentry, with secrets removed from every event. */
import {
  dedupeIntegration,
  eventFiltersIntegration,
  functionToStringIntegration,
  globalHandlersIntegration,
  init as sentryInit,
  linkedErrorsIntegration,
  captureException as sentryCapture,
  setUser as sentrySetUser,
  type ErrorEvent,
} from '@sentry/browser';
import type { CrashExtra, CrashReporter, CrashUser } from './contract';
import { asError, resolveDsn, scrubSecrets } from './scrub';

function scrubEvent(event: ErrorEvent): ErrorEvent {
  if (event.extra) event.extra = scrubSecrets(event.extra) as Record<string, unknown>;
  if (event.contexts) event.contexts = scrubSecrets(event.contexts) as ErrorEvent['contexts'];
  if (event.request) {
    delete event.request.cookies;
    delete event.request.headers;
    delete event.request.data;
  }
  return event;
}

class SentryCrashReporter implements CrashReporter {
  private _release: string | undefined;
  private _enabled = false;

  setRelease(release: string): void {
    this._release = release;
  }

  init(dsn: string): void {
    if (!dsn || this._enabled) return;
    sentryInit({
      dsn: resolveDsn(dsn, location),
      release: this._release,
      dataCollection: { cookies: false, httpHeaders: false, httpBodies: [], urlQueryParams: false },
      // Only error capture: no breadcrumbs of requests or console lines, no
      // session tracking, no replay, no tracing.
      defaultIntegrations: false,
      integrations: [
        eventFiltersIntegration(),
        functionToStringIntegration(),
        globalHandlersIntegration(),
        linkedErrorsIntegration(),
        dedupeIntegration(),
      ],
      beforeSend: scrubEvent,
    });
    this._enabled = true;
  }

  setUser(user: CrashUser | null): void {
    if (!this._enabled) return;
    if (!user) {
      sentrySetUser(null);
      return;
    }
    const { id, username, permissions } = user;
    sentrySetUser({
      ...(id !== undefined ? { id } : {}),
      ...(username !== undefined ? { username } : {}),
      ...(permissions !== undefined ? { permissions: [...permissions] } : {}),
    });
  }

  captureException(error: unknown, extra?: CrashExtra): void {
    if (!this._enabled) return;
    sentryCapture(asError(error), extra ? { extra: scrubSecrets(extra) as CrashExtra } : undefined);
  }
}

export const webCrashReporter: CrashReporter = new SentryCrashReporter();
