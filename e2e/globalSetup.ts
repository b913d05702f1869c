/*
 * Starts the stack and publishes its env as `E2E_` variables, which `e2eEnv` reads back.
 */
import { startE2eStack } from './stack';

export default async function globalSetup(): Promise<void> {
  const stack = await startE2eStack();
  for (const [name, value] of Object.entries(stack.env)) process.env[`E2E_${name}`] = value;
  (globalThis as { __e2eStack?: typeof stack }).__e2eStack = stack;
}
