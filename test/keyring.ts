import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

/**
 * A private D-Bus session with a new, unlocked gnome-keyring under `home`, for a host that keeps
 * settings encrypted. `address` is the session's bus; `stop` ends both daemons by their PIDs.
 */
export async function startKeyring(home: string, password = 'login-pass'): Promise<{ address: string; stop(): void }> {
  const runtime = join(home, 'run');
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_DATA_HOME: join(home, 'data'), XDG_RUNTIME_DIR: runtime };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise<string>((resolve, reject) => {
    bus.stdout!.once('data', (b) => resolve(String(b).trim()));
    bus.once('exit', (code) => reject(new Error(`dbus-daemon stopped (${code})`)));
  });
  env.DBUS_SESSION_BUS_ADDRESS = address;
  const keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], { env, stdio: ['pipe', 'ignore', 'ignore'] });
  keyring.stdin!.end(password);
  return {
    address,
    stop() {
      for (const child of [keyring, bus]) if (child.pid && child.exitCode === null) process.kill(child.pid);
    },
  };
}
