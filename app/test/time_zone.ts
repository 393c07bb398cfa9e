/**
 * Moves the engine's local time zone, for the tests that follow, through the hook of this
 * project's Jest environments; the environment puts the zone back after the file.
 */
export function setTimeZone(zone: string): void {
  const hook = (globalThis as { __setTimeZone?: (zone: string) => void }).__setTimeZone;
  if (hook === undefined) {
    throw new Error('this test needs a Jest environment with the time-zone hook (app/test/)');
  }
  hook(zone);
}

/** Runs the tests of the enclosing block with the engine's local time in `zone`. */
export function inTimeZone(zone: string): void {
  beforeAll(() => setTimeZone(zone));
}
