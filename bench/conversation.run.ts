// The body of bench/conversation.ts (loaded through Vite, see there).
import fc from 'fast-check';
import { WebSocket } from 'ws';
import { reconnectChanceForTest } from '../src/platform/network';
import { box, memoryBackend, openBoxWith, setBox } from '../src/platform/store';
import { ApiChat } from '../src/state/api/chat';
import { ChatController } from '../src/state/chat';
import { signedIn } from '../src/testing/chatKit';
import { runSchedule, type Tally } from '../src/testing/conversationRun';
import { FakeChatService } from '../src/testing/fakeChatService';
import { stepArb } from '../src/testing/faultSchedule';
import { realWorld } from '../src/testing/realWorld';
import { VirtualClock } from '../src/testing/virtualClock';

const FAKE_RUNS = Number(process.env.FAKE_RUNS ?? 3000);
const REAL_RUNS = Number(process.env.REAL_RUNS ?? 60);
const TRIALS = Number(process.env.TRIALS ?? 30);
const CHATS = [7, 8, 9];

/**
 * Counts are summed in full, but problem texts stop at five for the whole total: with 3 held and 4
 * arriving, slice(0, 2) takes the first two.
 */
function add(total: Tally, t: Tally): void {
  total.sent += t.sent;
  total.lost += t.lost;
  total.duplicated += t.duplicated;
  total.misplaced += t.misplaced;
  if (total.problems.length < 5) total.problems.push(...t.problems.slice(0, 5 - total.problems.length));
}

/**
 * A new object and a new problems array on each call, because add changes its first argument in
 * place.
 */
const empty = (): Tally => ({ sent: 0, lost: 0, duplicated: 0, misplaced: 0, problems: [] });

function line(name: string, tried: number, t: Tally, ms: number): void {
  console.log(
    `${name.padEnd(34)} schedules ${String(tried).padStart(5)}  sent ${String(t.sent).padStart(6)}  lost ${t.lost}  duplicated ${t.duplicated}  misplaced ${t.misplaced}  (${(ms / 1000).toFixed(1)} s)`,
  );
  for (const p of t.problems) console.log(`    ${p}`);
}

async function fakeSchedules(): Promise<void> {
  const clock = new VirtualClock();
  clock.install();
  const quiet = console.warn;
  console.warn = () => {};
  const total = empty();
  const started = performance.now();
  const history = ApiChat.getMessageList;
  // The fixed seed makes the same FAKE_RUNS give the same schedules again, so two runs can be
  // compared.
  const schedules = fc.sample(fc.array(stepArb(CHATS), { minLength: 1, maxLength: 25 }), {
    numRuns: FAKE_RUNS,
    seed: 13,
  });
  try {
    for (const steps of schedules) {
      clock.reset();
      await signedIn();
      const service = new FakeChatService();
      // Replaced on each pass so that history comes from this schedule's own service. While that
      // service is down, the reply is code 1 rather than a rejected promise.
      ApiChat.getMessageList = async (map) =>
        service.up ? { code: 0, data: service.page(Number(map.chat_id), map.before_id) } : { code: 1 };
      // Waiting goes through clock.advance, so the 120,000 ms of settling is virtual time and does
      // not hold up the run.
      const tally = await runSchedule(
        service.world(CHATS, (ms) => clock.advance(ms)),
        steps,
        { settleMs: 120_000 },
      );
      add(total, tally);
    }
  } finally {
    ApiChat.getMessageList = history;
    clock.uninstall();
    console.warn = quiet;
  }
  line('fake service, virtual clock', schedules.length, total, performance.now() - started);
}

/**
 * Sorts a copy and takes the element at floor(p% of the length). With 30 values, p50 reads index
 * 15 and p95 reads index 28 (from 28.5). The Math.min keeps p = 100 on the last element; an empty
 * list gives undefined.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

async function realService(): Promise<void> {
  const quiet = console.warn;
  console.warn = () => {};
  // This port falls in 23000–24999, apart from the relay's 25000–26999. The relay port has to be
  // the one from the environment, since the app's service origin was set to it before Vite
  // started.
  const world = await realWorld(
    23000 + Math.floor(Math.random() * 2000),
    WebSocket,
    Number(process.env.BENCH_PROXY_PORT),
  );
  try {
    const total = empty();
    const started = performance.now();
    // Waits here pass in real time, so they are capped at 150 ms and schedules at 12 steps,
    // against 25 on the virtual clock.
    const schedules = fc.sample(
      fc.array(
        stepArb(world.chats, {
          faults: ['drop', 'halfOpen', 'restartService', 'offline', 'online', 'restartApp'],
          faultWeight: 5,
          maxWaitMs: 150,
        }),
        { minLength: 1, maxLength: 12 },
      ),
      { numRuns: REAL_RUNS, seed: 13 },
    );
    for (const steps of schedules) {
      await world.freshStore();
      const floor = await world.floor();
      add(total, await runSchedule(world, steps, { settleMs: 30_000, tag: 'r', floor }));
    }
    line('real service, faulty relay', schedules.length, total, performance.now() - started);

    // Back online: two messages written offline, from the online event to both answered, beside
    // the same two sent while online all along.
    const measure = async (offline: boolean): Promise<number> => {
      await world.freshStore();
      const chat = new ChatController();
      world.prepare?.(chat);
      chat.clearMessage();
      await chat.getMessageList(world.chats[0]);
      chat.initSocket();
      // Connecting comes before the timed part in both variants, so the online figure holds no
      // connection time.
      await until(() => chat.session.connected);
      if (offline) {
        world.offline(true);
        // The messages must be written only after the session has noticed the loss; otherwise they
        // could be sent as if still online.
        await until(() => !chat.session.connected);
      }
      chat.sendSocketMessage({ chat_id: world.chats[0], content: 'first while away', score: 0 });
      chat.sendSocketMessage({ chat_id: world.chats[0], content: 'second while away', score: 0 });
      // Started after both sends but before the network returns, so the offline figure includes
      // reconnecting as well as the answers.
      const t0 = performance.now();
      if (offline) {
        world.offline(false);
        reconnectChanceForTest();
      }
      // The stored queue is the measure of being done: a missing entry counts as empty, the same
      // as a list of length 0.
      await until(() => (box().read<unknown[]>('chat-outbox') ?? []).length === 0);
      const ms = performance.now() - t0;
      chat.closeSocket();
      return ms;
    };
    const online: number[] = [];
    const back: number[] = [];
    // The two variants alternate, so a slow spell of the machine falls on both rather than on one.
    for (let i = 0; i < TRIALS; i++) {
      online.push(await measure(false));
      back.push(await measure(true));
    }
    const show = (name: string, xs: number[]) =>
      console.log(
        `${name.padEnd(44)} median ${pct(xs, 50).toFixed(0)} ms  p95 ${pct(xs, 95).toFixed(0)} ms  (${xs.length} trials)`,
      );
    show('queue of 2 answered, sent while online', online);
    show('queue of 2 answered, from back online', back);
  } finally {
    console.warn = quiet;
    await world.dispose();
  }
}

/**
 * Polls about every 2 ms, so a measured time can overshoot by roughly that much. The condition is
 * tested before the deadline: one that already holds returns at once, and one that never does
 * rejects after ms.
 */
async function until(done: () => boolean, ms = 30_000): Promise<void> {
  const start = performance.now();
  while (!done()) {
    if (performance.now() - start > ms) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 2));
  }
}

export async function main(): Promise<void> {
  // The store has to be in place before either part runs. The fake part then goes first and
  // uninstalls its clock, because the real part needs working timers.
  setBox(await openBoxWith(memoryBackend()));
  await fakeSchedules();
  await realService();
}
