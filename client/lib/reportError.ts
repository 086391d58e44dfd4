/**
 * The one record of failures the member is not told about: follow-up calls that no screen waits for (feed
 * entries, system messages, read marks), device niceties and navigation. Each leaves one console line naming
 * what was being done, with the error itself, so that a failure is never silent.
 */
export function reportError(context: string, err: unknown): void {
  console.error(`${context} failed:`, err);
}

/** A rejection handler that reports: `call(...).catch(reportAs('insertFeed newOffer'))`. */
export function reportAs(context: string): (err: unknown) => void {
  return (err) => reportError(context, err);
}
