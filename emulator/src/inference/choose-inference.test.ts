/*
 * Checks the two steps that pick the inference participant: whether a set of network interfaces
 * lets the native one run, and what mode, that answer and the process count give as kind and log
 * line. Both are called with explicit inputs, so no result depends on the machine running the
 * tests.
 */
import type { networkInterfaces } from 'node:os';
import { chooseInference } from './choose-inference';
import { nativeCanRun } from './native-inference';

type Interfaces = ReturnType<typeof networkInterfaces>;
/**
 * `as const` keeps the family as the literal 'IPv4', which the Node interface type asks for
 * instead of a plain string.
 */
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

  // Only auto lets the second column change the kind; native and browser hold either way. With
  // native forced on loopback alone, the line carries a warning in place of the process count.
  it.each([
    [
      'auto',
      true,
      4,
      'native',
      /^inference participant: native, spread over 4 processes of their own$/,
    ],
    ['auto', true, 1, 'native', /^inference participant: native, in a process of its own$/],
    [
      'auto',
      false,
      4,
      'browser',
      /^inference participant: Chromium, spread over 4 pages \(the native one needs a network interface besides loopback/,
    ],
    [
      'native',
      true,
      2,
      'native',
      /native, spread over 2 processes of their own \(EMULATOR_INFERENCE=native\)/,
    ],
    ['native', false, 4, 'native', /only loopback, where it cannot connect/],
    ['browser', true, 4, 'browser', /Chromium, spread over 4 pages \(EMULATOR_INFERENCE=browser\)/],
    ['browser', false, 1, 'browser', /Chromium, in one page \(EMULATOR_INFERENCE=browser\)/],
  ] as const)(
    '%s where the native one can run: %s, in %s processes, gives %s',
    (mode, runs, processes, kind, line) => {
      const choice = chooseInference(mode, runs, processes);
      expect(choice.kind).toBe(kind);
      expect(choice.line).toMatch(line);
      // A pattern without an end anchor would still match if more lines followed, so the single
      // line is checked separately.
      expect(choice.line.split('\n')).toHaveLength(1);
    },
  );
});
