// `npm start`: the local stack (scripts/start-stack.mjs, where its settings are listed), in a
// process whose memory allocator keeps two arenas on Linux.
//
// glibc gives threads that allocate at once arenas of their own, up to 8 per core, and keeps what
// they free. LiveKit's native library runs several threads for each session of the native
// inference participant, and a session held 45-55 MB with them; with two arenas it holds 27-30 MB
// at 1 to 8 sessions (`npm run bench -- media-loop`, its memory row). The setting is read only when a
// process starts, so this one starts the stack as a child with it, hands it the terminal, passes
// on the signals that stop it, and ends as it ends. MALLOC_ARENA_MAX set by the caller is kept.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const stackScript = fileURLToPath(new URL('./start-stack.mjs', import.meta.url));

if (process.platform !== 'linux' || process.env.MALLOC_ARENA_MAX !== undefined) {
  await import(stackScript);
} else {
  const stack = spawn(process.execPath, [...process.execArgv, stackScript], {
    stdio: 'inherit',
    env: { ...process.env, MALLOC_ARENA_MAX: '2' },
  });
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'];
  // A terminal's Ctrl+C reaches both processes; the stack takes its first and ignores a second.
  const pass = (signal) => stack.kill(signal);
  for (const signal of signals) process.on(signal, pass);
  stack.once('exit', (code, signal) => {
    for (const name of signals) process.off(name, pass);
    if (signal) process.kill(process.pid, signal);
    else process.exit(code ?? 1);
  });
}
