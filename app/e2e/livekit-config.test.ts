/*
 * Renders the LiveKit server configuration from options and checks the resulting YAML text,
 * without starting a server. Each case overrides a few fields of one shared loopback base and
 * compares whole lines, or expects the rendering itself to throw.
 */
import { livekitConfigYaml, type LivekitConfigOptions } from '../../scripts/livekit-server';

const base: LivekitConfigOptions = {
  apiKey: 'devkey',
  apiSecret: 'secret',
  port: 7880,
  udpPort: 7882,
  stunPort: 3478,
};

/** The rendered file's lines, for whole-line checks (a prefix of a longer value does not match). */
function lines(options: Partial<LivekitConfigOptions>): string[] {
  // Later spread wins, so an override replaces the base value; the merge is shallow, so `redis` is
  // taken whole.
  return livekitConfigYaml({ ...base, ...options }).split('\n');
}

describe('the LiveKit configuration', () => {
  it('keeps a loopback server on loopback, with its loopback candidate', () => {
    expect(lines({})).toEqual(
      expect.arrayContaining([
        'bind_addresses: ["127.0.0.1"]',
        '  node_ip: 127.0.0.1',
        '  enable_loopback_candidate: true',
        '    includes: ["lo"]',
        '    includes: ["127.0.0.1/8"]',
        '  stun_servers: ["127.0.0.1:3478"]',
        '  level: warn',
      ]),
    );
    // arrayContaining ignores extra lines, so the absence of a Redis section needs a check of its
    // own.
    expect(lines({}).some((line) => line.startsWith('redis:'))).toBe(false);
  });

  it('moves to a namespace address: bound there, its only candidate, no loopback one', () => {
    // Only the address and device are given: the node IP, the /32 range and the STUN host all
    // follow the bind address, while port 3478 still comes from the base.
    expect(lines({ bindAddress: '198.18.0.2', device: 'lab-svc' })).toEqual(
      expect.arrayContaining([
        'bind_addresses: ["198.18.0.2"]',
        '  node_ip: 198.18.0.2',
        '  enable_loopback_candidate: false',
        '    includes: ["lab-svc"]',
        '    includes: ["198.18.0.2/32"]',
        '  stun_servers: ["198.18.0.2:3478"]',
      ]),
    );
  });

  it('takes a node IP, a STUN host and the loopback candidate when they are given', () => {
    const rendered = lines({
      bindAddress: '198.18.0.2',
      device: 'eth0',
      nodeIp: '198.18.0.9',
      stunHost: '198.18.1.1',
      loopbackCandidate: true,
    });
    expect(rendered).toEqual(
      expect.arrayContaining([
        'bind_addresses: ["198.18.0.2"]',
        '  node_ip: 198.18.0.9',
        '  enable_loopback_candidate: true',
        '    includes: ["198.18.0.9/32"]',
        '  stun_servers: ["198.18.1.1:3478"]',
      ]),
    );
  });

  it('names the shared Redis of a cluster, with its database index', () => {
    const rendered = lines({
      port: 7891,
      udpPort: 7893,
      redis: { address: '127.0.0.1:6380', db: 3, password: 'pw"x' },
      logLevel: 'info',
    });
    const at = rendered.indexOf('redis:');
    // An exact slice also proves that the settings sit directly under `redis:` in this order. The
    // quote in pw"x must come out escaped, or it would end the YAML string early.
    expect(rendered.slice(at, at + 4)).toEqual([
      'redis:',
      '  address: "127.0.0.1:6380"',
      '  db: 3',
      '  password: "pw\\"x"',
    ]);
    expect(rendered).toEqual(
      expect.arrayContaining(['port: 7891', '  udp_port: 7893', '  level: info']),
    );
  });

  // Values with a quote and a line break would otherwise close their string and add keys to the
  // file. The pattern ties each refusal to its own check.
  it.each<[string, Partial<LivekitConfigOptions>, RegExp]>([
    ['a bind address that is no address', { bindAddress: '0.0.0.0"]\nkeys:', device: 'x' }, /IPv4/],
    ['a namespace address without its device', { bindAddress: '198.18.0.2' }, /device/],
    ['a device name that adds settings', { bindAddress: '198.18.0.2', device: 'a"]\nx' }, /device/],
    ['a node IP that is a name', { nodeIp: 'example.com' }, /IPv4/],
    ['a STUN host past 255', { stunHost: '127.0.0.256' }, /IPv4/],
    ['a Redis address that adds settings', { redis: { address: 'h:1"\nkeys:' } }, /host:port/],
    ['a negative database index', { redis: { address: '127.0.0.1:6379', db: -1 } }, /index/],
  ])('refuses %s', (_, options, message) => {
    expect(() => lines(options)).toThrow(message);
  });
});
