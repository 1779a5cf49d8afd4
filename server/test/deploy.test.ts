/*
 * Holds the systemd unit, the nginx server block and the Caddyfile in the deploy folder to what
 * the server needs. Some tests read settings out of the text and compare them with time limits the
 * server code exports, so the two cannot drift apart. Others hand the files to the real tools and
 * skip where a tool is not installed. Those runs share one temporary folder, removed at the end.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { WAIT_MAX_SECONDS } from '../src/actions/messages';
import { SHUTDOWN_DRAIN_MS } from '../src/app';
import { PUSH_SHUTDOWN_GRACE_MS } from '../src/push/service';
import { REPO_ROOT } from './process';
import { makeTestCertificate } from './tlsCertificate';

const run = promisify(execFile);
const deploy = (name: string) => path.join(REPO_ROOT, 'deploy', name);
const read = (name: string) => fs.readFileSync(deploy(name), 'utf8');
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-deploy-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** The executable `name` on PATH or in the system folders, or null when it is not installed. */
function installed(name: string): string | null {
  const folders = [...(process.env.PATH ?? '').split(path.delimiter), '/usr/sbin', '/usr/bin', '/sbin', '/bin'];
  for (const folder of folders) {
    const candidate = path.join(folder, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return null;
}

/** Seconds of a systemd or proxy time value ("45", "45s", "90s"). */
const seconds = (text: string | undefined) => Number(/^(\d+)s?$/.exec(text ?? '')?.[1] ?? Number.NaN);

describe('the service unit', () => {
  const unit = read('orvi.service');
  // The m flag lets ^ and $ match at each line, and the first match counts. A missing setting
  // gives undefined, which seconds turns into NaN, and no greater-than check passes on NaN.
  const setting = (name: string) => new RegExp(`^${name}=(.*)$`, 'm').exec(unit)?.[1];

  it('gives a stop longer than the drain and the push queue take, by SIGTERM, and restarts on failure', () => {
    // The unit counts in seconds and the constants in milliseconds. If the unit's limit were the
    // shorter one, systemd would kill the server in the middle of its shutdown.
    expect(seconds(setting('TimeoutStopSec')) * 1000).toBeGreaterThan(SHUTDOWN_DRAIN_MS + PUSH_SHUTDOWN_GRACE_MS);
    expect([setting('KillSignal'), setting('Restart'), setting('User')]).toEqual(['SIGTERM', 'on-failure', 'orvi']);
    // The first form reads a plain line: Environment=ORVI_DATA_DIR=/var/lib/orvi/data gives
    // /var/lib/orvi/data. The fallback finds the variable anywhere else in the unit. The folder
    // must lie under /var/lib/orvi because ProtectSystem=strict leaves only ReadWritePaths
    // writable there.
    expect(setting('Environment=ORVI_DATA_DIR') ?? /ORVI_DATA_DIR=(\S+)/.exec(unit)?.[1]).toMatch(
      /^\/var\/lib\/orvi\//,
    );
    for (const [name, value] of [
      ['NoNewPrivileges', 'yes'],
      ['ProtectSystem', 'strict'],
      ['ReadWritePaths', '/var/lib/orvi'],
      ['PrivateTmp', 'yes'],
    ]) {
      expect(setting(name as string), name).toBe(value);
    }
  });

  it('passes systemd-analyze verify', async (ctx) => {
    const analyze = installed('systemd-analyze');
    if (!analyze) ctx.skip('systemd-analyze is not installed (it comes with systemd): the unit was not verified');
    // The unit names Debian's /usr/bin/node; verify checks that the program exists, so a machine
    // with Node elsewhere checks the unit with its own.
    const copy = path.join(root, 'orvi.service');
    fs.writeFileSync(copy, unit.replace('/usr/bin/node ', `${process.execPath} `));
    // A non-zero exit already rejects here; the empty-output check below also catches warnings
    // that come with exit code 0.
    const { stdout, stderr } = await run(analyze as string, ['verify', copy]);
    expect(`${stdout}${stderr}`).toBe('');
  });
});

describe('the reverse-proxy recipes', () => {
  it('hold long polls longer than the server holds them, and name ORVI_TRUST_PROXY', () => {
    const nginx = read('nginx.conf');
    const caddy = read('Caddyfile');
    for (const name of ['proxy_read_timeout', 'proxy_send_timeout']) {
      expect(seconds(new RegExp(`${name} (\\S+);`).exec(nginx)?.[1]), name).toBeGreaterThan(WAIT_MAX_SECONDS);
    }
    // Only spaces may stand before the directive, so a commented-out line does not count.
    expect(nginx).toMatch(/^\s*proxy_buffering off;/m);
    for (const name of ['response_header_timeout', 'read_timeout']) {
      expect(seconds(new RegExp(`${name} (\\S+)`).exec(caddy)?.[1]), name).toBeGreaterThan(WAIT_MAX_SECONDS);
    }
    for (const recipe of [nginx, caddy]) expect(recipe).toContain('ORVI_TRUST_PROXY=loopback');
  });

  it('nginx takes the server block (nginx -t)', async (ctx) => {
    const nginx = installed('nginx');
    if (!nginx) ctx.skip('nginx is not installed: the server block was not checked with nginx -t');
    // Its certificate paths point at a real certificate, and it sits in a configuration of its own.
    const cert = await makeTestCertificate(root, 'nginx');
    // nginx -t loads the certificate and key, so both must exist. The space after ssl_certificate
    // keeps the first pattern off the ssl_certificate_key line.
    const block = read('nginx.conf')
      .replace(/ssl_certificate \S+;/, `ssl_certificate ${cert.certFile};`)
      .replace(/ssl_certificate_key \S+;/, `ssl_certificate_key ${cert.keyFile};`);
    fs.writeFileSync(path.join(root, 'orvi-site.conf'), block);
    const main = path.join(root, 'nginx.conf');
    fs.writeFileSync(
      main,
      `pid ${root}/nginx.pid;\nerror_log ${root}/error.log;\nevents {}\nhttp {\n  access_log off;\n  include ${root}/orvi-site.conf;\n}\n`,
    );
    // With -q a passing check prints nothing, so any stderr output is a complaint. The -e and -p
    // options keep nginx off its built-in log path and prefix, which an ordinary user may not be
    // able to write.
    const { stderr } = await run(nginx as string, [
      '-t',
      '-q',
      '-e',
      path.join(root, 'error.log'),
      '-p',
      root,
      '-c',
      main,
    ]);
    expect(stderr).toBe('');
  });

  it('Caddy takes the Caddyfile (caddy validate)', async (ctx) => {
    const caddy = installed('caddy');
    if (!caddy) ctx.skip('caddy is not installed: the Caddyfile was not checked with caddy validate');
    const home = path.join(root, 'caddy-home');
    fs.mkdirSync(home);
    // The home and XDG folders point into the temporary folder, so Caddy does not touch the user's
    // own data.
    const { stdout, stderr } = await run(
      caddy as string,
      ['validate', '--adapter', 'caddyfile', '--config', deploy('Caddyfile')],
      { env: { ...process.env, HOME: home, XDG_DATA_HOME: home, XDG_CONFIG_HOME: home } },
    );
    expect(`${stdout}${stderr}`).toContain('Valid configuration');
  });
});
