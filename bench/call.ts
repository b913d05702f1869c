// `npm run bench:call`: from the second member's "join" to the first decoded
// remote frame on both sides, over 20 calls in Chromium, for the app (web
// build, signalling and STUN servers) and for a bare two-page
// RTCPeerConnection exchange over a bare socket.io relay, in the same run.
// Media stays on loopback: the run happens in a network namespace with only `lo`.
import { runInLoopbackNamespace } from '../e2e/loopbackNamespace';

type Summary = { median: number; mean: number; min: number; max: number };
type Result = { calls: number; app: Summary; bare: Summary; appTimes: number[]; bareTimes: number[] };

const ms = (value: number) => `${value.toFixed(0)} ms`;

async function main() {
  console.log('Measuring 20 app calls and 20 bare calls in Chromium (loopback only)...');
  const result = await runInLoopbackNamespace<Result>('bench/callRun.ts');
  const row = (name: string, s: Summary) =>
    `${name.padEnd(34)} median ${ms(s.median).padStart(8)}  mean ${ms(s.mean).padStart(8)}  min ${ms(s.min).padStart(8)}  max ${ms(s.max).padStart(8)}`;
  console.log(`Join to first remote frame on both sides, ${result.calls} calls each:`);
  console.log(row('app (VideoCall, signal + STUN)', result.app));
  console.log(row('bare pages over a bare relay', result.bare));
  console.log(
    `Ratio (median app / median bare): ${(result.app.median / result.bare.median).toFixed(2)} (target < 1.3)`,
  );
  console.log(`App calls:  ${result.appTimes.map((t) => t.toFixed(0)).join(' ')}`);
  console.log(`Bare calls: ${result.bareTimes.map((t) => t.toFixed(0)).join(' ')}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
