// `npm start` as a user runs it, stopped by a signal to it alone or to its whole group: the host it
// started must stop too, never run on orphaned.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..', '..');

function answers(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', () => done(false));
  });
}

describe('the start command', () => {
  it.each([
    ['SIGTERM', 'to it alone'],
    ['SIGINT', 'to it alone'],
    ['SIGTERM', 'to its whole group'],
  ] as const)('stops the host on %s sent %s', async (signal, target) => {
    const home = await mkdtemp(join(tmpdir(), 'zorvane-start-'));
    const child = spawn('npm', ['start'], {
      cwd: root,
      env: {
        ...process.env,
        ZORVANE_PORT: '0',
        ZORVANE_HOME: home,
        ZORVANE_NO_BROWSER: '1',
        ZORVANE_SKIP_APT: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    try {
      let stdout = '';
      let stderr = '';
      child.stderr.setEncoding('utf8').on('data', (text: string) => {
        stderr += text;
      });
      const port = await new Promise<number>((done, fail) => {
        const timer = setTimeout(() => fail(new Error(`npm start printed no URL:\n${stderr}`)), 50_000);
        child.stdout.setEncoding('utf8').on('data', (text: string) => {
          stdout += text;
          const match = /^http:\/\/127\.0\.0\.1:(\d+)\/#/m.exec(stdout);
          if (match) {
            clearTimeout(timer);
            done(Number(match[1]));
          }
        });
      });
      expect(await answers(port)).toBe(true);
      if (target === 'to it alone') child.kill(signal);
      else process.kill(-child.pid!, signal);
      await exited;
      await expect.poll(() => answers(port), { timeout: 10_000 }).toBe(false);
    } finally {
      if (child.exitCode === null) process.kill(-child.pid!, 'SIGKILL');
      await rm(home, { recursive: true, force: true });
    }
  });
});
