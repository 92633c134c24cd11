// Daily counters for what one address or one client may do, kept in the database so that every
// instance of the service counts against the same numbers.
import type { ServiceContext, ServiceModule } from './context';

export interface Limits {
  /** Sign-in codes one e-mail address or mobile number may ask for per day. */
  codeRequestsPerAddress: number;
  /** Sign-in codes one client address may ask for per day; 0 turns the count off. */
  codeRequestsPerClient: number;
  /** Tries at a code per e-mail address or mobile number per day, across all its codes. */
  codeTriesPerAddress: number;
  /** Tries at a code per client address per day; 0 turns the count off. */
  codeTriesPerClient: number;
  /** Bytes of uploads one user may keep. */
  uploadQuotaBytes: number;
  /** Friends (chats) one user may have. */
  maxFriends: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;
const today = () => Math.floor(Date.now() / DAY_MS);

/**
 * Counts one more use of `scope` by `subject` today and says whether it is still within `max`
 * (0 = unlimited). A refused use still counts, so hammering does not get cheaper.
 */
export async function take(
  ctx: ServiceContext,
  scope: string,
  subject: string,
  max: number,
): Promise<boolean> {
  if (max <= 0) return true;
  const day = today();
  const row = (await ctx.db.get(
    `INSERT INTO limit_counters (scope, subject, day, count) VALUES (?, ?, ?, 1)
       ON CONFLICT (scope, subject, day) DO UPDATE SET count = limit_counters.count + 1
       RETURNING count`,
    scope,
    subject,
    day,
  )) as { count: number };
  if (row.count === 1 && Math.random() < 0.01) {
    await ctx.db.run('DELETE FROM limit_counters WHERE day < ?', day - 1);
  }
  return row.count <= max;
}

export const limitsModule: ServiceModule = {
  name: 'limits',
  migrations: [
    `CREATE TABLE limit_counters (
       scope TEXT NOT NULL, subject TEXT NOT NULL, day INTEGER NOT NULL, count INTEGER NOT NULL,
       PRIMARY KEY (scope, subject, day));`,
  ],
  register() {},
};
