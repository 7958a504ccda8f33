// A bounded wait for something the test cannot be told about directly (a read being held, a
// sweep having run): polls, and fails with what it waited for.
import { setTimeout as delay } from 'node:timers/promises';

export async function waitFor(
  condition: () => boolean | Promise<boolean>,
  what: string,
  withinMs = 5000,
): Promise<void> {
  const until = Date.now() + withinMs;
  while (!(await condition())) {
    if (Date.now() > until) throw new Error(`waited ${withinMs} ms for ${what}`);
    await delay(5);
  }
}
