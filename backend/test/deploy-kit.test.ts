/*
 * Checks the deployment kit by using it: templates are rendered for the machine at hand, then
 * given to haproxy, systemd or PostgreSQL, or used to start a real backend. The environment file
 * and the unit are compared with the names that the backend's source reads, so neither side can
 * gain a setting alone. Files that a test writes go to `dir`, a folder made anew for each test.
 * Tests that start a backend also start the token service it calls, and take the backend down
 * before the service and the database.
 */
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { DEFAULTS, readBackendSettings } from '../src/settings';
import { BackendProcess } from './support/backend-process';
import {
  BALANCER_TEMPLATE,
  checkBalancerConfig,
  DEPLOY_DIR,
  freePort,
  makeCertificate,
  renderTemplate,
} from './support/balancer-process';
import { POSTGRES_URL, postgresLocation } from './support/ledger-locations';
import { pollUntil } from './support/poll';
import { SERVER_KEY, TokenService } from './support/token-service';

jest.setTimeout(120_000);

const UNIT_TEMPLATE = join(DEPLOY_DIR, 'systemd', 'fitting-room-backend@.service.in');
const ENV_FILE = join(DEPLOY_DIR, 'systemd', 'fitting-room-backend.env');
const REPO_DIR = join(DEPLOY_DIR, '..');
const SETTINGS_SOURCE = join(REPO_DIR, 'backend', 'src', 'settings.ts');

/** The settings the backend reads from its environment, as named in its settings module. */
function settingNames(): Set<string> {
  // Looks for `env.NAME` in the source text, so a setting counts here only if it is read in that
  // form; one read as `env['NAME']` would be missed.
  const source = readFileSync(SETTINGS_SOURCE, 'utf8');
  return new Set([...source.matchAll(/\benv\.([A-Z][A-Z0-9_]*)/g)].map((match) => match[1]));
}

/** An environment file as systemd reads it: KEY=value lines, `#` comments; `#KEY=value` too if asked. */
function readEnvFile(text: string, withCommented = false): Record<string, string> {
  const env: Record<string, string> = {};
  for (const raw of text.split('\n')) {
    // The lookahead uncomments `#KEY=value` but leaves `# some prose` alone, which the pattern
    // below then passes over.
    const line = withCommented ? raw.replace(/^#(?=[A-Z][A-Z0-9_]*=)/, '') : raw;
    // The key cannot contain `=`, so the split is at the first one: `A=b=c` gives `A` the value
    // `b=c`. Quotes are kept as part of the value.
    const match = /^([A-Z][A-Z0-9_]*)=(.*)$/.exec(line);
    // A key given twice keeps its last value.
    if (match) env[match[1]] = match[2];
  }
  return env;
}

/**
 * Node's `userInfo` gives the group's number but not its name, which the templates need.
 */
const groupName = () => spawnSync('id', ['-gn'], { encoding: 'utf8' }).stdout.trim();

let dir: string;
beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'deploy-kit-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the template renderer', () => {
  // `{{B}}` stands alone on its line to show that line vanish when the value is empty. The server
  // line mixes in `{{A}}`, so a repeated line must fill shared values too, and the last empty
  // entry gives the text its final newline.
  const template = [
    'global {{A}}',
    'optional {{B}}',
    '  server {{SERVER_NAME}} {{SERVER_ADDRESS}} {{A}}',
    'end',
    '',
  ].join('\n');

  // The third column decides the kind of case: a string is the exact output, a pattern is the
  // error's message. A missing `SERVERS` and an empty one are separate errors.
  it.each([
    [
      'fills each value and writes the server line once per server',
      { A: 'x', B: 'y', SERVERS: 'one=127.0.0.1:1,two=10.0.0.2:8791' },
      'global x\noptional y\n  server one 127.0.0.1:1 x\n  server two 10.0.0.2:8791 x\nend\n',
    ],
    [
      'leaves out a line whose value is empty',
      { A: 'x', B: '', SERVERS: 'one=127.0.0.1:1' },
      'global x\n  server one 127.0.0.1:1 x\nend\n',
    ],
    ['refuses a name without a value, naming it', { A: 'x', SERVERS: 'one=h:1' }, /\{\{B\}\}/],
    ['refuses a server line without servers', { A: 'x', B: 'y' }, /SERVERS/],
    ['refuses an empty list of servers', { A: 'x', B: 'y', SERVERS: '' }, /at least one/],
    ['refuses a server without a port', { A: 'x', B: 'y', SERVERS: 'one=h' }, /name=host:port/],
  ])('%s', (_case, values, expected) => {
    const path = join(dir, 'fixture.in');
    writeFileSync(path, template);
    if (typeof expected === 'string') expect(renderTemplate(path, values)).toBe(expected);
    else expect(() => renderTemplate(path, values)).toThrow(expected);
  });
});

describe('the balancer template', () => {
  it('renders, for a production machine, a configuration haproxy accepts without a warning', () => {
    // The certificate has to exist before the check, because haproxy loads the files its
    // configuration names. It looks up the user and group as well, hence the current ones.
    const { pem } = makeCertificate(dir);
    const config = join(dir, 'haproxy.cfg');
    writeFileSync(
      config,
      renderTemplate(BALANCER_TEMPLATE, {
        LOG_TARGET: '/dev/log',
        CHROOT_DIR: dir,
        RUN_USER: userInfo().username,
        RUN_GROUP: groupName(),
        MAX_CONNECTIONS: '20000',
        STATS_SOCKET: join(dir, 'admin.sock'),
        HTTPS_BIND: ':443',
        HTTP_BIND: ':80',
        TLS_CERTIFICATE: pem,
        MAX_CONNECTIONS_PER_CLIENT: '32',
        CHECK_INTERVAL: '2s',
        SERVER_MAX_CONNECTIONS: '100',
        SERVERS: 'replica1=127.0.0.1:8791,replica2=127.0.0.1:8792,replica3=10.0.0.3:8791',
      }),
    );

    const check = checkBalancerConfig(config);

    // A configuration can be valid and still draw warnings, so the output is checked along with
    // the verdict.
    expect(check).toEqual({ valid: true, output: expect.not.stringMatching(/WARNING|ALERT/) });
    const text = readFileSync(config, 'utf8');
    // Three entries in `SERVERS` must give three server lines; haproxy would also accept a
    // configuration with fewer.
    expect(text.match(/^\s+server replica\d /gm)).toHaveLength(3);
    expect(text).toMatch(/^\s+bind :443 ssl crt /m);
    expect(text).toMatch(/http-check send meth GET uri \/healthz/);
    expect(text).toMatch(/^\s+option forwardfor$/m);
  });
});

describe('the systemd unit and its environment file', () => {
  // The unit points at this checkout and at the Node running the tests, so its command can really
  // be started here.
  const renderUnit = (environmentFile: string) =>
    renderTemplate(UNIT_TEMPLATE, {
      INSTALL_DIR: REPO_DIR,
      SERVICE_USER: userInfo().username,
      SERVICE_GROUP: groupName(),
      ENVIRONMENT_FILE: environmentFile,
      NODE: process.execPath,
    });

  it('passes systemd-analyze verify (or, without it, has only known sections and key=value lines)', () => {
    const envFile = join(dir, 'backend.env');
    writeFileSync(envFile, readFileSync(ENV_FILE));
    const unit = join(dir, 'fitting-room-backend@.service');
    writeFileSync(unit, renderUnit(envFile));

    // The file written is the template `@.service`, but an instance is verified: systemd finds the
    // template beside it and puts 8791 in place of `%i`.
    const analyze = spawnSync(
      'systemd-analyze',
      ['verify', join(dir, 'fitting-room-backend@8791.service')],
      {
        encoding: 'utf8',
        cwd: dir,
        timeout: 60_000,
      },
    );
    // `error` is set when the program could not be run, as where systemd is not installed; an exit
    // status other than 0 does not set it.
    if (analyze.error === undefined) {
      // It exits 0 on an unknown key too, with a line naming the unit's file.
      expect({ status: analyze.status, output: `${analyze.stdout}${analyze.stderr}` }).toEqual({
        status: 0,
        output: expect.not.stringContaining(dir),
      });
    } else {
      let section = '';
      for (const line of readFileSync(unit, 'utf8').split('\n')) {
        if (line === '' || line.startsWith('#')) continue;
        const header = /^\[(\w+)\]$/.exec(line);
        if (header) section = header[1];
        else expect(line).toMatch(/^[A-Z][A-Za-z]+=/);
      }
      expect(['Unit', 'Service', 'Install']).toContain(section);
    }
  });

  it('names every setting the backend reads, with the defaults it has', () => {
    const text = readFileSync(ENV_FILE, 'utf8');
    const listed = Object.keys(readEnvFile(text, true));
    // The path given here is never opened, since only the unit's own `Environment=` lines are
    // wanted.
    const unitSets = [...renderUnit('/etc/x').matchAll(/^Environment=([A-Z_]+)=/gm)].map(
      (match) => match[1],
    );

    // Equal sets fail both ways: on a setting the backend reads that is listed nowhere, and on a
    // listed name that it does not read.
    expect(new Set([...listed, ...unitSets])).toEqual(settingNames());
    // Each instance gets its port from its own name. systemd lets an environment file override
    // `Environment=`, so a port in this shared file would send every instance to the same one.
    expect(listed).not.toContain('BACKEND_PORT');

    // The values set are taken as they are; the commented defaults are the backend's own.
    const set = readBackendSettings(readEnvFile(text));
    const withDefaults = readBackendSettings(readEnvFile(text, true));
    // Uncommenting the defaults must change nothing; a default altered in the backend but not in
    // the file shows up here.
    expect(withDefaults).toEqual(set);
    expect(set).toMatchObject({
      ...DEFAULTS,
      trustProxy: true,
      openMode: false,
      host: '127.0.0.1',
    });
  });

  it("starts the backend the unit's way: its command, folder and environment, and stops on its signal", async () => {
    const service = new TokenService();
    const serviceUrl = await service.start();
    const place = postgresLocation();
    const unit = renderUnit(ENV_FILE);
    // Reads the first line for a key from the rendered unit, so the test follows the unit when it
    // changes. A key that is absent throws.
    const value = (key: string) => new RegExp(`^${key}=(.*)$`, 'm').exec(unit)![1];
    const port = await freePort();
    // Built from nothing but `PATH`, so settings in the shell that runs the tests cannot leak in.
    // Later entries win: this machine's values replace the file's, and the unit's own line comes
    // last.
    const env = {
      PATH: process.env.PATH ?? '',
      ...readEnvFile(readFileSync(ENV_FILE, 'utf8')),
      // What differs on this machine: the service, the key and the ledger.
      TARVIO_API_KEY: SERVER_KEY,
      TARVIO_BASE_URL: serviceUrl,
      ...place.env,
      ...readEnvFile(value('Environment').replace('%i', String(port))),
    };
    // Splitting at spaces holds as long as no path or argument in the command contains one.
    const [command, ...args] = value('ExecStart').split(' ');
    const child = spawn(command, args, {
      cwd: value('WorkingDirectory'),
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Listens from the start, so that an early exit is not missed. The code is null when a signal
    // ended the process.
    const exited = new Promise<number | null>((resolve) =>
      child.once('exit', (code) => resolve(code)),
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    try {
      // Also stops waiting when the process exits, so a failed start is reported at once, with its
      // output in the message below.
      await pollUntil(
        () => output,
        (text) => text.includes('fitting-room backend on') || child.exitCode !== null,
        30_000,
        50,
      );
      // The space after the port keeps a longer number that begins with the same digits from
      // matching.
      expect(output).toContain(`fitting-room backend on http://127.0.0.1:${port} `);

      const health = await fetch(`http://127.0.0.1:${port}/healthz`, {
        signal: AbortSignal.timeout(10_000),
      });
      expect(health.status).toBe(200);

      child.kill(value('KillSignal') as NodeJS.Signals);
      let timer: NodeJS.Timeout | undefined;
      // Only 0 passes: the backend must handle the signal and exit by itself. Death by the signal
      // gives null, and a hang gives the text after 20 seconds.
      const code = await Promise.race([
        exited,
        new Promise<string>(
          (resolve) => (timer = setTimeout(() => resolve('still running'), 20_000)),
        ),
      ]);
      clearTimeout(timer);
      expect(code).toBe(0);
    } finally {
      // `exitCode` stays null after death by a signal, so both fields are needed to tell that the
      // process is still running.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      // The ledger is dropped only once the process is gone and can no longer use it.
      await exited;
      await service.close();
      await place.drop();
    }
  });
});

describe('the PostgreSQL set-up', () => {
  it('gives the backend a role that owns its schema only: the ledger is made there at first start, and nothing else can be written', async () => {
    // Roles belong to the whole server, not to one database, so both names must differ between
    // runs going on at once. They contain only lower-case letters, digits and underscores, and so
    // need no quoting in the statements below.
    const suffix = `${process.pid}_${randomBytes(3).toString('hex')}`;
    const database = `fr_deploy_${suffix}`;
    const role = `fr_backend_${suffix}`;
    // Stays connected to the original database throughout, as PostgreSQL refuses to drop the
    // database a session is in.
    const admin = new pg.Client({ connectionString: POSTGRES_URL });
    await admin.connect();
    const service = new TokenService();
    const serviceUrl = await service.start();
    let backend: BackendProcess | undefined;
    const adminUrl = new URL(POSTGRES_URL);
    adminUrl.pathname = `/${database}`;
    // Copied after the path is set, so the role's connection leads to the new database too.
    const roleUrl = new URL(adminUrl);
    roleUrl.username = role;
    roleUrl.password = '';
    try {
      await admin.query(`CREATE DATABASE ${database}`);
      const setup = renderTemplate(join(DEPLOY_DIR, 'postgres', 'setup.sql.in'), {
        DATABASE: database,
        ROLE: role,
        SCHEMA: 'fitting_room',
        CONNECTION_LIMIT: '25',
      });
      // A schema is made in the database one is connected to, so the set-up needs a connection of
      // its own.
      const inDatabase = new pg.Client({ connectionString: adminUrl.toString() });
      await inDatabase.connect();
      await inDatabase.query(setup).finally(() => inDatabase.end());

      backend = await BackendProcess.start({
        TARVIO_API_KEY: SERVER_KEY,
        TARVIO_BASE_URL: serviceUrl,
        DATABASE_URL: roleUrl.toString(),
        DATABASE_SCHEMA: 'fitting_room',
        BACKEND_INVITES: 'deploy-code:1',
      });
      const post = () =>
        fetch(`${backend!.url}/api/mobile/token`, {
          method: 'POST',
          headers: { authorization: 'Bearer deploy-code' },
          signal: AbortSignal.timeout(30_000),
        }).then((response) => response.status);
      // The second request is sent after the first is answered. The invite has one start, so the
      // first takes it and the second is refused.
      expect([await post(), await post()]).toEqual([200, 403]);

      const asRole = new pg.Client({ connectionString: roleUrl.toString() });
      await asRole.connect();
      try {
        const owners = await asRole.query<{ tableowner: string }>(
          "SELECT DISTINCT tableowner FROM pg_tables WHERE schemaname = 'fitting_room'",
        );
        // One distinct owner covers all the tables in the schema; had the backend made none, there
        // would be no row and this would fail.
        expect(owners.rows).toEqual([{ tableowner: role }]);
        for (const statement of [
          'CREATE SCHEMA elsewhere',
          'CREATE TABLE public.elsewhere (a int)',
        ])
          await expect(asRole.query(statement)).rejects.toThrow(/permission denied/);
      } finally {
        await asRole.end();
      }
    } finally {
      await backend?.stop();
      await service.close();
      // `FORCE` ends connections still open. The database goes first because a role that owns
      // objects cannot be dropped, and each failure is swallowed so that the remaining steps still
      // run.
      await admin.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`).catch(() => undefined);
      await admin.query(`DROP ROLE IF EXISTS ${role}`).catch(() => undefined);
      await admin.end();
    }
  });

  it('has settings PostgreSQL knows, each with a value of its kind', async () => {
    const lines = readFileSync(join(DEPLOY_DIR, 'postgres', 'fitting-room.conf'), 'utf8')
      .split('\n')
      .filter((line) => line.trim() !== '' && !line.startsWith('#'));
    const admin = new pg.Client({ connectionString: POSTGRES_URL });
    await admin.connect();
    try {
      for (const line of lines) {
        // A line of another shape is looked up whole as a name, finds no setting, and so fails
        // below with its text shown.
        const [, name, raw] = /^([a-z_]+) = (.+)$/.exec(line) ?? [undefined, line, ''];
        const known = await admin.query<{
          vartype: string;
          enumvals: string[] | null;
          unit: string | null;
        }>('SELECT vartype, enumvals, unit FROM pg_settings WHERE name = $1', [name]);
        expect({ name, known: known.rows.length }).toEqual({ name, known: 1 });
        const { vartype, enumvals } = known.rows[0];
        // Quotes belong to the file's syntax, not the value: `'2GB'` is checked as `2GB`.
        const value = raw.replace(/^'(.*)'$/, '$1');
        if (vartype === 'bool') expect(['on', 'off']).toContain(value);
        if (vartype === 'enum') expect(enumvals).toContain(value);
        // Accepts `200` or `2GB` but not `1.5GB` or `-1`. Settings of the remaining kinds, real
        // and string, are checked by name alone.
        if (vartype === 'integer') expect(value).toMatch(/^\d+(ms|s|min|h|d|kB|MB|GB)?$/);
      }
    } finally {
      await admin.end();
    }
  });
});
