import type { networkInterfaces } from 'node:os';
import { chooseInference } from './choose-inference';
import { nativeCanRun } from './native-inference';

type Interfaces = ReturnType<typeof networkInterfaces>;
const loopback = {
  address: '127.0.0.1',
  netmask: '255.0.0.0',
  family: 'IPv4',
  mac: '00:00:00:00:00:00',
  internal: true,
  cidr: '127.0.0.1/8',
} as const;
const ethernet = { ...loopback, address: '10.0.0.5', internal: false, cidr: '10.0.0.5/24' };

describe('which inference participant runs', () => {
  it.each<[string, Interfaces, boolean]>([
    ['loopback alone', { lo: [loopback] }, false],
    ['no interface at all', {}, false],
    ['an interface besides loopback', { lo: [loopback], eth0: [ethernet] }, true],
    ['an interface without loopback', { veth1: [ethernet] }, true],
  ])('the native one can run with %s: %s', (_, interfaces, runs) => {
    expect(nativeCanRun(interfaces)).toBe(runs);
  });

  it.each([
    ['auto', true, 'native', /^inference participant: native, in this process$/],
    ['auto', false, 'browser', /Chromium page .*needs a network interface besides loopback/],
    ['native', true, 'native', /native, in this process \(EMULATOR_INFERENCE=native\)/],
    ['native', false, 'native', /only loopback, where it cannot connect/],
    ['browser', true, 'browser', /Chromium page per session \(EMULATOR_INFERENCE=browser\)/],
    ['browser', false, 'browser', /Chromium page per session \(EMULATOR_INFERENCE=browser\)/],
  ] as const)('%s where the native one can run: %s gives %s', (mode, runs, kind, line) => {
    const choice = chooseInference(mode, runs);
    expect(choice.kind).toBe(kind);
    expect(choice.line).toMatch(line);
    expect(choice.line.split('\n')).toHaveLength(1);
  });
});
