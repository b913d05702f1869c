// Exports the web app with the service addresses baked in. The bundler caches
// transformed files with the addresses inlined, so every export starts clear.
import { spawn } from 'node:child_process';

export type WebBuildEnv = {
  EXPO_PUBLIC_SERVICE_URL: string;
  EXPO_PUBLIC_EVENTS_URL: string;
  EXPO_PUBLIC_CHAT_URL: string;
  EXPO_PUBLIC_SIGNAL_URL: string;
  EXPO_PUBLIC_STUN_URL: string;
};

export function buildWeb(
  outputDir: string,
  env: Partial<WebBuildEnv>,
  quiet = true,
  projectDir = process.cwd(),
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', outputDir], {
      cwd: projectDir,
      env: { ...process.env, ...env, CI: '1' },
      stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    });
    let output = '';
    child.stdout?.on('data', (chunk) => (output += chunk));
    child.stderr?.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`web export failed (${code}):\n${output.slice(-4000)}`)),
    );
  });
}
