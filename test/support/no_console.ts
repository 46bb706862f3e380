import { afterEach, beforeEach, expect, vi } from 'vitest';

const CONSOLE = ['log', 'info', 'warn', 'error', 'debug', 'trace'] as const;

/** Fails each test of the enclosing suite that writes to the console, and keeps the output quiet. */
export function expectNoConsoleOutput(): void {
  let spies: ReturnType<typeof vi.spyOn>[] = [];
  beforeEach(() => {
    spies = CONSOLE.map((m) => vi.spyOn(console, m).mockImplementation(() => {}));
  });
  afterEach(() => {
    for (const spy of spies) expect(spy, 'console output').not.toHaveBeenCalled();
  });
}
