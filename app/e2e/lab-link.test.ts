/**
 * The lab's link on its own: a delay set on a "vde" link is felt by a round trip between the two
 * namespaces, and closing the lab removes its namespaces and the processes it started there.
 * Needs root; skipped (saying why) without it or without vde2.
 */
import { execFileSync, spawn } from 'node:child_process';
import {
  delayUnavailableReason,
  LabNetwork,
  labUnavailableReason,
  SERVICE_ADDRESS,
} from '../../scripts/lab/lab-network';

jest.setTimeout(60_000);

const unavailable = labUnavailableReason() ?? delayUnavailableReason();
if (unavailable) console.log(`lab link tests skipped: ${unavailable}`);
const describeLab = unavailable ? describe.skip : describe;

const PORT = 9300;
const ECHO = `require('net').createServer((s) => s.pipe(s)).listen(${PORT}, '${SERVICE_ADDRESS}', () => console.log('up'))`;
// Five round trips over one TCP connection from the phone: prints the shortest, in ms.
const PROBE = `
const s = require('net').connect(${PORT}, '${SERVICE_ADDRESS}');
const times = [];
let sent = 0;
const ping = () => { sent = performance.now(); s.write('x'); };
s.on('connect', ping);
s.on('data', () => { times.push(performance.now() - sent); if (times.length < 5) ping(); else { console.log(Math.min(...times)); s.destroy(); } });
setTimeout(() => process.exit(2), 20000).unref();`;

function roundTripMs(network: LabNetwork): number {
  const [command, ...args] = network.exec('phone', [process.execPath, '-e', PROBE]);
  return Number(execFileSync(command, args, { encoding: 'utf8', timeout: 30_000 }).trim());
}

const namespaces = (): string => execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' });

describeLab('the lab link', () => {
  it('adds the delay it is set to each way, and takes it off again', async () => {
    const network = await LabNetwork.create('vde');
    const [command, ...args] = network.exec('service', [process.execPath, '-e', ECHO]);
    const echo = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      await new Promise<void>((resolve, reject) => {
        echo.stdout?.once('data', () => resolve());
        echo.once('exit', (code) => reject(new Error(`the echo server exited (${code})`)));
      });
      expect(roundTripMs(network)).toBeLessThan(100);
      await network.setDelay(150);
      // Two ways of 150 ms each: the shortest of five round trips is at least 300 ms.
      expect(roundTripMs(network)).toBeGreaterThanOrEqual(295);
      await network.setDelay(0);
      expect(roundTripMs(network)).toBeLessThan(100);
    } finally {
      echo.kill('SIGKILL');
      await network.close();
    }
    expect(namespaces()).not.toContain(network.names.phone);
    expect(namespaces()).not.toContain(network.names.service);
  });

  it('refuses a delay on a veth link, and a loss that is not a percentage', async () => {
    const network = await LabNetwork.create('veth');
    try {
      await expect(network.setDelay(100)).rejects.toThrow('delay needs a "vde" link');
      expect(() => network.setLoss(101)).toThrow('loss is a percentage');
    } finally {
      await network.close();
    }
    expect(namespaces()).not.toContain(network.names.phone);
  });
});
