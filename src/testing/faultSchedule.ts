// Random schedules of what can go wrong between a phone and the chat service.
import fc from 'fast-check';

export type Step =
  | { kind: 'send'; chat: number }
  | { kind: 'switch'; chat: number }
  | { kind: 'drop' }
  | { kind: 'halfOpen' }
  | { kind: 'restartService' }
  | { kind: 'offline' }
  | { kind: 'online' }
  | { kind: 'restartApp' }
  | { kind: 'duplicate' }
  | { kind: 'reorder' }
  | { kind: 'wait'; ms: number };

const FAULTS: Step[] = [
  { kind: 'drop' },
  { kind: 'halfOpen' },
  { kind: 'restartService' },
  { kind: 'offline' },
  { kind: 'online' },
  { kind: 'restartApp' },
  { kind: 'duplicate' },
  { kind: 'reorder' },
];

/**
 * One step of a fault schedule over the given chats; `faults` picks which faults may happen and
 * `faultWeight` how often against sends (5), switches (2) and waits (3).
 */
export const stepArb = (
  chats: number[],
  opts: { faults?: Step['kind'][]; faultWeight?: number; maxWaitMs?: number } = {},
): fc.Arbitrary<Step> =>
  fc.oneof(
    {
      weight: 5,
      arbitrary: fc.record({ kind: fc.constant('send' as const), chat: fc.constantFrom(...chats) }),
    },
    {
      weight: 2,
      arbitrary: fc.record({ kind: fc.constant('switch' as const), chat: fc.constantFrom(...chats) }),
    },
    {
      weight: 3,
      arbitrary: fc.record({
        kind: fc.constant('wait' as const),
        ms: fc.integer({ min: 1, max: opts.maxWaitMs ?? 400 }),
      }),
    },
    {
      weight: opts.faultWeight ?? 1,
      arbitrary: fc.constantFrom(...FAULTS.filter((f) => opts.faults?.includes(f.kind) ?? true)),
    },
  );
