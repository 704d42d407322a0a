/**
 * Two hosts on this machine, a phone and a service, as network namespaces joined by one link,
 * with faults put on the phone's side of it: loss and partitions by nftables in the phone's
 * namespace, delay by a VDE wirefilter when the link is made of two tap devices.
 *
 * Everything made here is undone by `close()`, and by a process 'exit' handler should the process
 * end first: namespaces, links, tables and the processes started for the link, by PID.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const SERVICE_ADDRESS = '198.18.0.1';
export const PHONE_ADDRESS = '198.18.0.2';
/** Where `natStun` makes the phone's STUN requests come from, as a NAT in front of it would. */
export const PHONE_MAPPED_ADDRESS = '198.18.0.3';
const PREFIX = 24;
const TABLE = 'dl_lab';
const LINK_WAIT_MS = 10_000;

/** "veth": a veth pair (no delay). "vde": two taps through a wirefilter that can add delay. */
export type LinkKind = 'veth' | 'vde';
export type Direction = 'both' | 'up' | 'down';

export interface LabNetworkNames {
  phone: string;
  service: string;
  phoneDevice: string;
  serviceDevice: string;
}

function run(command: string, args: string[], input?: string): string {
  return execFileSync(command, args, {
    input,
    encoding: 'utf8',
    stdio: ['pipe', 'pipe', 'pipe'],
    timeout: 10_000,
  });
}

/** Whether this process can make namespaces: root, with `ip netns` and nft on PATH. */
export function labUnavailableReason(): string | undefined {
  if (process.getuid?.() !== 0) return 'the network lab needs root (network namespaces)';
  try {
    run('ip', ['netns', 'list']);
  } catch {
    return '`ip netns` is not available';
  }
  try {
    run('nft', ['--version']);
  } catch {
    return 'nft is missing: apt-get install -y nftables vde2';
  }
  return undefined;
}

export function delayUnavailableReason(): string | undefined {
  for (const tool of ['vde_switch', 'wirefilter']) {
    try {
      run('sh', ['-c', `command -v ${tool}`]);
    } catch {
      return `${tool} is missing: apt-get install -y vde2`;
    }
  }
  return undefined;
}

function killAllIn(namespace: string): void {
  let pids: string[] = [];
  try {
    pids = run('ip', ['netns', 'pids', namespace]).split(/\s+/).filter(Boolean);
  } catch {
    // no such namespace
  }
  for (const pid of pids) {
    try {
      process.kill(Number(pid), 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

/**
 * Removes what a lab run that could not clean up left behind (one killed before its exit
 * handlers ran): namespaces of this lab's naming whose owning process is gone, with what still
 * runs inside them. Namespaces of a live run are left alone.
 */
export function sweepStaleLabs(): string[] {
  const swept: string[] = [];
  for (const line of run('ip', ['netns', 'list']).split('\n')) {
    const match = /^(dl-(?:phone|svc)-(\d+)-\d+)\b/.exec(line.trim());
    if (!match || alive(Number(match[2]))) continue;
    killAllIn(match[1]);
    try {
      run('ip', ['netns', 'del', match[1]]);
      swept.push(match[1]);
    } catch {
      // removed meanwhile
    }
  }
  return swept;
}

/** A bounded poll for a synchronous condition. */
async function until(what: string, done: () => boolean, timeoutMs = LINK_WAIT_MS): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`${what} within ${timeoutMs / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function linkExists(namespace: string, device: string): boolean {
  try {
    run('ip', ['-n', namespace, 'link', 'show', device]);
    return true;
  } catch {
    return false;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export class LabNetwork {
  readonly names: LabNetworkNames;
  private readonly pids = new Set<number>();
  private readonly groups = new Set<number>();
  private dir: string | undefined;
  private closed = false;
  private readonly onExit = (): void => this.teardown();
  private delayMs = 0;

  private constructor(
    readonly link: LinkKind,
    tag: string,
  ) {
    this.names = {
      phone: `dl-phone-${tag}`,
      service: `dl-svc-${tag}`,
      phoneDevice: `dlp${tag}`.slice(0, 15),
      serviceDevice: `dls${tag}`.slice(0, 15),
    };
    process.once('exit', this.onExit);
  }

  /** Names unique to this process and a counter, so that runs side by side do not meet. */
  static async create(link: LinkKind = 'veth'): Promise<LabNetwork> {
    LabNetwork.count += 1;
    const network = new LabNetwork(link, `${process.pid}-${LabNetwork.count}`);
    try {
      await network.build();
    } catch (error) {
      network.teardown();
      throw error;
    }
    return network;
  }

  private static count = 0;

  private async build(): Promise<void> {
    const { phone, service, phoneDevice, serviceDevice } = this.names;
    run('ip', ['netns', 'add', phone]);
    run('ip', ['netns', 'add', service]);
    for (const ns of [phone, service]) run('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
    if (this.link === 'veth') {
      run('ip', [
        'link',
        'add',
        serviceDevice,
        'netns',
        service,
        'type',
        'veth',
        'peer',
        'name',
        phoneDevice,
        'netns',
        phone,
      ]);
    } else {
      await this.buildVdeLink();
    }
    run('ip', ['-n', service, 'addr', 'add', `${SERVICE_ADDRESS}/${PREFIX}`, 'dev', serviceDevice]);
    run('ip', ['-n', phone, 'addr', 'add', `${PHONE_ADDRESS}/${PREFIX}`, 'dev', phoneDevice]);
    run('ip', ['-n', service, 'link', 'set', serviceDevice, 'up']);
    run('ip', ['-n', phone, 'link', 'set', phoneDevice, 'up']);
    // Chromium gathers no ICE candidates without a default route: the phone's and the stand-in's
    // browsers each get one, to the other host, and a guard on each host lets nothing leave for
    // an address other than the other host's (neither namespace forwards).
    run('ip', ['-n', phone, 'route', 'add', 'default', 'via', SERVICE_ADDRESS]);
    run('ip', ['-n', service, 'route', 'add', 'default', 'via', PHONE_ADDRESS]);
    const guard = (peer: string): string =>
      [
        `table inet ${TABLE}_guard {`,
        '  chain output { type filter hook output priority -10; policy accept;',
        `    oif "lo" accept; ip daddr ${peer} accept; drop; }`,
        '}',
      ].join('\n');
    this.nft(
      service,
      guard(PHONE_ADDRESS).replace(
        `ip daddr ${PHONE_ADDRESS} accept;`,
        `ip daddr { ${PHONE_ADDRESS}, ${PHONE_MAPPED_ADDRESS} } accept;`,
      ),
    );
    this.nft(
      phone,
      [
        guard(SERVICE_ADDRESS),
        `table inet ${TABLE} {`,
        '  chain input { type filter hook input priority 0; policy accept; }',
        '  chain output { type filter hook output priority 0; policy accept; }',
        '}',
      ].join('\n'),
    );
  }

  private async buildVdeLink(): Promise<void> {
    const { phone, service, phoneDevice, serviceDevice } = this.names;
    this.dir = mkdtempSync(join(tmpdir(), 'dl-lab-'));
    const sock = join(this.dir, 'switch');
    const pidFile = join(this.dir, 'switch.pid');
    run('sh', [
      '-c',
      `exec ip netns exec "$0" vde_switch --daemon --hub --tap "$1" --sock "$2" --pidfile "$3" </dev/null >"$4" 2>&1`,
      service,
      serviceDevice,
      sock,
      pidFile,
      join(this.dir, 'switch.log'),
    ]);
    await until('vde_switch wrote no pid file', () => existsSync(pidFile));
    this.pids.add(Number(readFileSync(pidFile, 'utf8').trim()));
    // wirefilter reads commands on its standard input and stops at its end: a never-ending
    // `sleep` keeps it open. A group of its own, ended as a group by its id.
    const filter: ChildProcess = spawn(
      'ip',
      [
        'netns',
        'exec',
        phone,
        'sh',
        '-c',
        'sleep infinity | exec wirefilter -v "$0:tap://$1" -M "$2" >"$3" 2>&1',
        sock,
        phoneDevice,
        this.managementPath(),
        join(this.dir, 'wirefilter.log'),
      ],
      { detached: true, stdio: 'ignore' },
    );
    if (filter.pid === undefined) throw new Error('wirefilter did not start');
    filter.unref();
    this.groups.add(filter.pid);
    await until(
      'the wirefilter tap did not appear',
      () => linkExists(phone, phoneDevice) && existsSync(this.managementPath()),
    );
  }

  private managementPath(): string {
    return join(this.dir ?? '', 'wirefilter.mgmt');
  }

  private nft(namespace: string, script: string): void {
    run('ip', ['netns', 'exec', namespace, 'nft', '-f', '-'], script);
  }

  /** Drops `percent` % of the phone's packets at random, each way the direction names. */
  setLoss(percent: number, direction: Direction = 'both'): void {
    const n = Math.round(percent);
    if (!(n >= 0 && n <= 100)) throw new Error(`loss is a percentage, not ${percent}`);
    const rule = `numgen random mod 100 < ${n} counter drop`;
    this.setRules({
      input: direction !== 'up' && n > 0 ? [rule] : [],
      output: direction !== 'down' && n > 0 ? [rule] : [],
    });
  }

  /** Every packet between phone and service dropped, both ways, until `heal()`. */
  partition(): void {
    this.setRules({
      input: [`ip saddr ${SERVICE_ADDRESS} counter drop`],
      output: [`ip daddr ${SERVICE_ADDRESS} counter drop`],
    });
  }

  /**
   * Puts the phone's STUN requests (UDP to port 3478) behind a NAT of its own, as a phone on a
   * real network is: the service sees them come from PHONE_MAPPED_ADDRESS, routed back to the
   * phone. Without it the mapped address is the phone's own, and Chromium drops such a
   * server-reflexive candidate as the same as its host candidate.
   */
  natStun(): void {
    this.nft(
      this.names.phone,
      [
        `table ip ${TABLE}_nat {`,
        '  chain postrouting { type nat hook postrouting priority 100; policy accept;',
        `    ip daddr ${SERVICE_ADDRESS} udp dport 3478 snat to ${PHONE_MAPPED_ADDRESS}; }`,
        '}',
      ].join('\n'),
    );
    run('ip', [
      '-n',
      this.names.service,
      'route',
      'add',
      `${PHONE_MAPPED_ADDRESS}/32`,
      'via',
      PHONE_ADDRESS,
    ]);
  }

  /**
   * The service's TCP ports reached from the phone as 127.0.0.1: the app talks plain http only to
   * this computer, so its build names loopback, and the phone's own loopback is forwarded to the
   * service (DNAT, with the phone's address as the source).
   */
  forwardLoopback(ports: number[]): void {
    run('ip', [
      'netns',
      'exec',
      this.names.phone,
      'sysctl',
      '-q',
      '-w',
      'net.ipv4.conf.all.route_localnet=1',
    ]);
    const list = ports.map((port) => String(Math.trunc(port))).join(', ');
    this.nft(
      this.names.phone,
      [
        `table ip ${TABLE}_forward {`,
        '  chain output { type nat hook output priority -100; policy accept;',
        `    ip daddr 127.0.0.1 tcp dport { ${list} } dnat to ${SERVICE_ADDRESS}; }`,
        '  chain postrouting { type nat hook postrouting priority 100; policy accept;',
        `    ip daddr ${SERVICE_ADDRESS} ip saddr 127.0.0.0/8 snat to ${PHONE_ADDRESS}; }`,
        '}',
      ].join('\n'),
    );
  }

  /** Every UDP packet between phone and service dropped, both ways; TCP still goes through. */
  blockUdp(): void {
    this.setRules({
      input: ['meta l4proto udp counter drop'],
      output: ['meta l4proto udp counter drop'],
    });
  }

  /** Loss and partitions lifted (delay stays as set). */
  heal(): void {
    this.setRules({ input: [], output: [] });
  }

  private setRules(rules: { input: string[]; output: string[] }): void {
    const lines = [`flush chain inet ${TABLE} input`, `flush chain inet ${TABLE} output`];
    for (const rule of rules.input) lines.push(`add rule inet ${TABLE} input ${rule}`);
    for (const rule of rules.output) lines.push(`add rule inet ${TABLE} output ${rule}`);
    this.nft(this.names.phone, lines.join('\n'));
  }

  /** Packets the current loss or partition rules dropped so far (their counters), each way. */
  dropped(): { input: number; output: number } {
    const listed = JSON.parse(
      run('ip', ['netns', 'exec', this.names.phone, 'nft', '-j', 'list', 'table', 'inet', TABLE]),
    ) as {
      nftables: Array<{ rule?: { chain: string; expr: Array<{ counter?: { packets: number } }> } }>;
    };
    const count = { input: 0, output: 0 };
    for (const entry of listed.nftables) {
      const chain = entry.rule?.chain;
      if (chain !== 'input' && chain !== 'output') continue;
      for (const expr of entry.rule?.expr ?? []) count[chain] += expr.counter?.packets ?? 0;
    }
    return count;
  }

  /** One-way delay (each direction), with jitter, on a "vde" link. */
  async setDelay(ms: number, jitterMs = 0): Promise<void> {
    if (this.link !== 'vde') throw new Error('delay needs a "vde" link');
    if (!(ms >= 0) || !(jitterMs >= 0)) throw new Error(`not a delay: ${ms}+${jitterMs} ms`);
    const answer = await this.manage(`delay ${Math.round(ms)}+${Math.round(jitterMs)}`);
    if (!answer.includes('1000 Success'))
      throw new Error(`wirefilter refused the delay: ${answer}`);
    this.delayMs = ms;
  }

  /**
   * A cap on the phone's upstream (phone to service), in kbit/s, on a "vde" link; 0 lifts it.
   * wirefilter's right-to-left channel is the phone's way out (its left plug is the switch on the
   * service's side); its figure is in bytes per second.
   */
  async setUpstreamCap(kbps: number): Promise<void> {
    if (this.link !== 'vde') throw new Error('a bandwidth cap needs a "vde" link');
    if (!(kbps >= 0)) throw new Error(`not a bandwidth: ${kbps} kbit/s`);
    const answer = await this.manage(`bandwidth RL ${Math.round((kbps * 1000) / 8)}`);
    if (!answer.includes('1000 Success'))
      throw new Error(`wirefilter refused the bandwidth: ${answer}`);
  }

  get delay(): number {
    return this.delayMs;
  }

  /** One command on wirefilter's management socket: sent after its prompt, answered by a status line. */
  private manage(command: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const socket = connect(this.managementPath());
      let text = '';
      let sentAt = -1;
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error(`wirefilter did not answer "${command}": ${text.slice(-200)}`));
      }, 5000);
      socket.on('data', (chunk) => {
        text += chunk.toString();
        if (sentAt < 0 && text.includes('$ ')) {
          sentAt = text.length;
          socket.write(`${command}\n`);
          return;
        }
        const answer = sentAt < 0 ? null : /\b(\d{4}) [^\n]*/.exec(text.slice(sentAt));
        if (answer) {
          clearTimeout(timer);
          socket.end();
          resolve(answer[0]);
        }
      });
      socket.on('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
    });
  }

  /** `argv` run inside the given host's namespace (through `ip netns exec`, which execs it). */
  exec(host: 'phone' | 'service', argv: string[]): string[] {
    return ['ip', 'netns', 'exec', this.names[host], ...argv];
  }

  async close(): Promise<void> {
    this.teardown();
    await until(
      'lab processes still running',
      () => [...this.pids, ...this.groups].every((pid) => !alive(pid)),
      5000,
    ).catch(() => undefined);
  }

  private teardown(): void {
    if (this.closed) return;
    this.closed = true;
    process.off('exit', this.onExit);
    for (const group of this.groups) {
      try {
        process.kill(-group, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    for (const pid of this.pids) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    // What still runs inside the namespaces was started there by this lab.
    for (const ns of [this.names.phone, this.names.service]) killAllIn(ns);
    // Deleting a namespace takes its devices (a veth's peer goes with its end) and tables.
    for (const ns of [this.names.phone, this.names.service]) {
      try {
        run('ip', ['netns', 'del', ns]);
      } catch {
        // not made, or already removed
      }
    }
    if (this.dir) rmSync(this.dir, { recursive: true, force: true });
  }
}
