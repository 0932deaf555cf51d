// Crash tests: a persistent Chromium profile whose every process is killed
// with SIGKILL, as a phone's system kills an app, then launched again.
import { chromium, type BrowserContext } from '@playwright/test';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from './fixtures';
import { chromiumArgs, chromiumPath } from './chromium';

/** Every process whose command line names the profile directory. */
function profileProcesses(profile: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(profile)) pids.push(Number(entry));
    } catch {
      // the process ended meanwhile
    }
  }
  return pids;
}

/** SIGKILLs every process of the profile at once. */
export function killNow(profile: string): void {
  for (const pid of profileProcesses(profile)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

export interface Profile {
  dir: string;
  /** Launches Chromium on the profile; `prepare` runs on the context before any page opens. */
  launch: () => Promise<BrowserContext>;
  /** Kills every process of the profile, waits until they are gone, and lets the context go. */
  kill: (context: BrowserContext) => Promise<void>;
}

/** Runs the test with a fresh persistent profile, removed afterwards. */
export async function withProfile(prepare: (context: BrowserContext) => Promise<void>, run: (profile: Profile) => Promise<void>): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velko-kill-'));
  const profile: Profile = {
    dir,
    launch: async () => {
      const context = await chromium.launchPersistentContext(dir, {
        executablePath: chromiumPath(),
        args: chromiumArgs(),
        headless: true,
        locale: 'pl-PL',
        timezoneId: 'Europe/Warsaw',
      });
      await prepare(context);
      return context;
    },
    kill: async (context) => {
      killNow(dir);
      await expect.poll(() => profileProcesses(dir).length).toBe(0);
      await context.close().catch(() => undefined);
    },
  };
  try {
    await run(profile);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
