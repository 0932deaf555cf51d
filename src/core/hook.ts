/**
 * An upward hook: a lower layer calls `calls`, and an upper layer installs
 * what those calls do. Until something is installed, and after `install(undefined)`,
 * the harmless default answers. Each call goes to what is installed at that
 * moment, so a lower layer may keep `calls` from import time on.
 */
type Methods<T> = { [K in keyof T]: (...args: never[]) => unknown };

export interface Hook<T> {
  /** Forwards every call to what is installed now. */
  readonly calls: T;
  /** Installs `given` over the harmless default; what it leaves out stays harmless. */
  install(given: Partial<T> | undefined): void;
}

export function createHook<T extends Methods<T>>(harmless: T): Hook<T> {
  let installed: T = harmless;
  const calls = {} as T;
  for (const key of Object.keys(harmless) as (keyof T)[]) {
    calls[key] = ((...args: never[]) => installed[key](...args)) as T[keyof T];
  }
  return {
    calls,
    install: (given) => {
      installed = { ...harmless, ...given };
    },
  };
}
