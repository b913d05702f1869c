/**
 * Closes the stack that globalSetup left on `globalThis`, if any.
 */
export default async function globalTeardown(): Promise<void> {
  const holder = globalThis as { __e2eStack?: { close(): Promise<void> } };
  await holder.__e2eStack?.close();
}
