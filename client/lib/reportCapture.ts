/** For tests: what `reportError` logs during the running test, as [context, error message] pairs. */
import { onTestFinished, vi } from 'vitest';

export function captureReports(): () => [string, string][] {
  const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  onTestFinished(() => { spy.mockRestore(); });
  return () => spy.mock.calls.map(([line, err]) => [
    String(line).replace(/ failed:$/, ''),
    err instanceof Error ? err.message : String(err),
  ]);
}
