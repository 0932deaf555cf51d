// The app's start with a stored session while the service takes every request and never answers.
import type { Page } from 'playwright-core';
import { control } from '../../e2e/app';
import { ms } from './figures';
import type { SizeRun } from './session';

export const UNREACHABLE_LIMIT_MS = 30_000;

/**
 * Reloads the app while every request to the service is taken and never
 * answered (Wi-Fi connected, service gone); the time from the navigation to
 * the home screen, NaN past the limit.
 */
async function startUnreachable(page: Page, base: string): Promise<number> {
  await control(base, 'POST', '/__test/faults', { path: '/*', count: 1_000_000, noAnswer: true });
  try {
    const started = Date.now();
    await page.reload({ waitUntil: 'commit', timeout: UNREACHABLE_LIMIT_MS });
    await page.locator('#screen-home.active').waitFor({ timeout: Math.max(1, UNREACHABLE_LIMIT_MS - (Date.now() - started)) });
    return Date.now() - started;
  } catch {
    return Number.NaN;
  } finally {
    await control(base, 'DELETE', '/__test/faults');
  }
}

/** The start's time from the navigation to the home screen; NaN past the limit. */
export async function startPart(run: SizeRun): Promise<number> {
  const startMs = await startUnreachable(run.page, run.base);
  run.ctx.log(
    `app start with the service taking requests and never answering, a session stored: home screen after ` +
      `${Number.isNaN(startMs) ? `more than ${UNREACHABLE_LIMIT_MS / 1000} s` : ms(startMs)} (target: the start-up's own time, about 2.5 s)`,
  );
  return startMs;
}
