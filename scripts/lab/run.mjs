// `npm run lab [scenario…]`: the phone behind real loss, delay and partitions, on this machine.
// Needs root (network namespaces), nftables, and vde2 for the delay scenarios.
import { register } from 'tsx/esm/api';

// Must run before the imports below: it installs tsx's loader, without which Node would not
// resolve the .ts modules. They are loaded with await import() because static imports are
// evaluated before any statement here.
register();
const { LAB_SCENARIOS } = await import('./lab-scenarios.ts');
const { runScenario, formatResult } = await import('./lab-runner.ts');
const { labUnavailableReason, delayUnavailableReason, sweepStaleLabs } =
  await import('./lab-network.ts');

const unavailable = labUnavailableReason();
if (unavailable) {
  console.error(`lab: ${unavailable}`);
  process.exit(1);
}
const swept = sweepStaleLabs();
if (swept.length > 0) console.log(`lab: removed what an earlier run left: ${swept.join(', ')}`);
const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !LAB_SCENARIOS.some((s) => s.name === name));
if (unknown.length > 0) {
  console.error(
    `lab: no scenario ${unknown.join(', ')}; there are ${LAB_SCENARIOS.map((s) => s.name).join(', ')}`,
  );
  process.exit(1);
}
/**
 * Filtering the list rather than mapping the arguments keeps the scenarios in their listed order,
 * and a name given twice still runs once.
 */
const chosen =
  wanted.length > 0 ? LAB_SCENARIOS.filter((s) => wanted.includes(s.name)) : LAB_SCENARIOS;
const noDelay = delayUnavailableReason();
const verbose = process.env.LAB_VERBOSE === '1';

let stopping = false;
// A listener replaces Node's default death by signal, which would skip the 'exit' handlers;
// process.exit runs them.
for (const signal of ['SIGINT', 'SIGTERM']) {
  // The 'exit' handlers of the lab remove what it made.
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    process.exit(130);
  });
}

let failed = 0;
for (const scenario of chosen) {
  // A skipped scenario does not count as failed, so a run without delay support can still exit
  // with 0.
  if (scenario.link === 'vde' && noDelay) {
    console.log(`${scenario.name}: skipped (${noDelay})\n`);
    continue;
  }
  const started = Date.now();
  try {
    const result = await runScenario(scenario, verbose ? (line) => console.error(line) : undefined);
    console.log(formatResult(result));
    // An unexpected outcome and a thrown error both count, and the loop goes on to the next
    // scenario either way.
    if (result.unexpected) failed += 1;
  } catch (error) {
    failed += 1;
    console.log(
      `${scenario.name}: ${scenario.applied}\n  failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  console.log(`  (${((Date.now() - started) / 1000).toFixed(0)} s)\n`);
}
process.exit(failed > 0 ? 1 : 0);
