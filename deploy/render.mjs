#!/usr/bin/env node
// Renders one of the deployment kit's templates to standard output.
//
//   node deploy/render.mjs <template> NAME=value ... [SERVERS=name=host:port,name=host:port]
//
// Each {{NAME}} is replaced by its value; a name without a value stops the render with a message
// naming it. A line whose placeholder is given the empty value is left out (a setting the
// deployment does without). A line that names {{SERVER_NAME}} or {{SERVER_ADDRESS}} is written
// once per entry of SERVERS.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const PLACEHOLDER = /\{\{([A-Z][A-Z0-9_]*)\}\}/g;
const SERVER_KEYS = new Set(['SERVER_NAME', 'SERVER_ADDRESS']);

/** "name=host:port,name=host:port" as [{ name, address }]. */
export function parseServers(text) {
  return text
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
    .map((entry) => {
      const match = /^([A-Za-z0-9_.-]+)=(\S+:\d+)$/.exec(entry);
      if (!match) throw new Error(`SERVERS: expected name=host:port, got "${entry}"`);
      return { name: match[1], address: match[2] };
    });
}

/** The template with every placeholder filled; throws naming the first one without a value. */
export function render(template, values) {
  const servers = values.SERVERS === undefined ? undefined : parseServers(values.SERVERS);
  const fill = (line, own) =>
    line.replace(PLACEHOLDER, (_, name) => {
      const value = own[name] ?? values[name];
      if (value === undefined) throw new Error(`no value for {{${name}}}`);
      return value;
    });
  const out = [];
  for (const line of template.split('\n')) {
    const names = [...line.matchAll(PLACEHOLDER)].map((match) => match[1]);
    if (names.some((name) => SERVER_KEYS.has(name))) {
      if (servers === undefined) throw new Error('no value for SERVERS');
      if (servers.length === 0) throw new Error('SERVERS: at least one server is needed');
      for (const server of servers)
        out.push(fill(line, { SERVER_NAME: server.name, SERVER_ADDRESS: server.address }));
      continue;
    }
    if (names.some((name) => values[name] === '')) continue;
    out.push(fill(line, {}));
  }
  return out.join('\n');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [templatePath, ...assignments] = process.argv.slice(2);
  if (templatePath === undefined) {
    console.error('usage: node deploy/render.mjs <template> NAME=value ...');
    process.exit(2);
  }
  const values = {};
  for (const assignment of assignments) {
    const at = assignment.indexOf('=');
    if (at < 1) {
      console.error(`render: expected NAME=value, got "${assignment}"`);
      process.exit(2);
    }
    values[assignment.slice(0, at)] = assignment.slice(at + 1);
  }
  try {
    process.stdout.write(render(readFileSync(templatePath, 'utf8'), values));
  } catch (error) {
    console.error(`render ${templatePath}: ${error.message}`);
    process.exit(1);
  }
}
