// Preloaded into a process (NODE_OPTIONS=--import …, with CPU_PROFILE_DIR set), as `node --cpu-prof`
// would be if NODE_OPTIONS allowed it: profiles the process's main thread from the moment it gets
// SIGUSR2 (so that its start-up is left out) and writes the profile into CPU_PROFILE_DIR as it
// exits. Cluster workers inherit the setting, so each process writes its own.
import fs from 'node:fs';
import { Session } from 'node:inspector';
import path from 'node:path';

const dir = process.env.CPU_PROFILE_DIR;
if (dir) {
  const session = new Session();
  session.connect();
  session.post('Profiler.enable');
  let started = false;
  process.once('SIGUSR2', () => {
    started = true;
    session.post('Profiler.start');
  });
  process.once('exit', () => {
    if (!started) return;
    // A session on this very thread answers at once, so the profile is written before the exit.
    session.post('Profiler.stop', (err, answer) => {
      if (err || !answer) return;
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, `${process.pid}.cpuprofile`), JSON.stringify(answer.profile));
    });
  });
}
