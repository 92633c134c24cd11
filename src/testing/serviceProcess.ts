// The reference service as a separate process on a database that outlives it, so a test can kill
// it outright (SIGKILL, nothing flushed) and start it again.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export class ServiceProcess {
  private child: ChildProcess | undefined = undefined;
  readonly dir = mkdtempSync(path.join(tmpdir(), 'vokki-faults-'));

  constructor(
    readonly port: number,
    private readonly env: Record<string, string> = {},
  ) {}

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    // One process (no npx or tsx wrapper), so killing it ends the service.
    this.child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        VOKKI_DB: path.join(this.dir, 'v.db'),
        VOKKI_LOG: 'off',
        VOKKI_TTS: 'tones',
        ...this.env,
      },
      stdio: 'ignore',
    });
    for (let i = 0; i < 200; i++) {
      const up = await fetch(`${this.origin}/api/config/get`).then(
        () => true,
        () => false,
      );
      if (up) return;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error('the service did not start');
  }

  /** Ends the process at once: whatever it had only in memory is gone. */
  async kill(): Promise<void> {
    const c = this.child;
    this.child = undefined;
    if (!c || c.exitCode !== null) return;
    await new Promise<void>((r) => {
      c.once('exit', () => r());
      c.kill('SIGKILL');
    });
  }

  async dispose(): Promise<void> {
    await this.kill();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

async function post(
  origin: string,
  p: string,
  body: unknown,
  token = '',
): Promise<{ code: number; data: unknown }> {
  const res = await fetch(`${origin}/api/${p}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', AuthToken: token },
    body: JSON.stringify(body),
  });
  return res.json() as Promise<{ code: number; data: unknown }>;
}

/** Signs a new e-mail user in through the dev outbox; the user object and the service's configuration. */
export async function signInTo(
  origin: string,
  email: string,
): Promise<{ user: { token: string }; config: unknown }> {
  await post(origin, 'login/emailCode', { email });
  const outbox = (await (await fetch(`${origin}/dev/outbox`)).json()) as { to: string; code: string }[];
  const code = outbox.filter((o) => o.to === email).at(-1)?.code;
  const login = await post(origin, 'login/email', { email, code });
  const user = login.data as { token: string };
  const config = (await (
    await fetch(`${origin}/api/config/get`, { headers: { AuthToken: user.token } })
  ).json()) as {
    data: unknown;
  };
  return { user, config: config.data };
}
