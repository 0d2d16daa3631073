/** Resolves after `ms` milliseconds (on the app's one event loop). */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
