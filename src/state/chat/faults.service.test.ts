// The controller against the real reference service, through a relay that cuts, freezes and refuses
// connections, while the service process is killed and started again: random schedules of faults,
// checked for messages lost, doubled or out of place, on the service and on screen.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { runSchedule } from '../../testing/conversationRun';
import { type Step, stepArb } from '../../testing/faultSchedule';
import { type RealWorld, realWorld } from '../../testing/realWorld';

vi.mock('../../platform/audio', () => ({
  setSpeechSession: vi.fn(async () => {}),
  playUrl: vi.fn(() => ({ done: Promise.resolve(), stop() {} })),
  playPcmFile: vi.fn(() => ({ done: Promise.resolve(), stop() {} })),
}));

let world: RealWorld;
// Duplicated and reordered frames are the fake service's: a real socket delivers what was sent, in order.
const REAL_FAULTS = ['drop', 'halfOpen', 'restartService', 'offline', 'online', 'restartApp'] as const;

beforeAll(async () => {
  world = await realWorld(21000 + Math.floor(Math.random() * 2000), WebSocket);
  vi.stubEnv('VITE_SERVICE_ORIGIN', `http://127.0.0.1:${world.proxy.port}`);
}, 60_000);

afterAll(async () => {
  vi.unstubAllEnvs();
  await world?.dispose();
});

function everyFault([a, b]: number[]): Step[] {
  return [
    { kind: 'send', chat: a },
    { kind: 'send', chat: a },
    { kind: 'restartService' },
    { kind: 'send', chat: b },
    { kind: 'wait', ms: 20 },
    { kind: 'switch', chat: a },
    { kind: 'offline' },
    { kind: 'send', chat: a },
    { kind: 'send', chat: a },
    { kind: 'online' },
    { kind: 'halfOpen' },
    { kind: 'send', chat: b },
    { kind: 'restartApp' },
    { kind: 'send', chat: a },
    { kind: 'drop' },
    { kind: 'send', chat: a },
  ];
}

describe('against the real service', () => {
  it('any schedule of faults leaves every message stored and shown once, in its chat, under its answer', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await fc.assert(
      fc.asyncProperty(
        fc
          .array(stepArb(world.chats, { faults: [...REAL_FAULTS], faultWeight: 5, maxWaitMs: 150 }), {
            minLength: 1,
            maxLength: 12,
          })
          // Real time is dear: the service is killed at most twice a schedule.
          .map((steps) =>
            steps.filter(
              (s, i) =>
                s.kind !== 'restartService' || steps.slice(0, i).filter((x) => x.kind === s.kind).length < 2,
            ),
          ),
        async (steps) => {
          await world.freshStore();
          const floor = await world.floor();
          const tally = await runSchedule(world, steps, { settleMs: 30_000, tag: 'r', floor });
          expect(tally.problems).toEqual([]);
        },
      ),
      {
        numRuns: Number(process.env.REAL_FAULT_RUNS ?? 25),
        endOnFailure: true,
        // Every fault at least once, mid-answer, whatever the random schedules pick.
        examples: [[everyFault(world.chats)]],
      },
    );
  }, 300_000);
});
