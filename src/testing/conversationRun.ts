// Plays one fault schedule against a service (fake or real) and counts what went wrong: messages
// lost, stored or shown twice, or out of place (another chat, out of order, not followed by their
// own answer). The tests want all three at zero; the benchmark prints them.
import { reconnectChanceForTest } from '../platform/network';
import { box } from '../platform/store';
import { ChatController } from '../state/chat';
import type { Step } from './faultSchedule';

export interface Row {
  id: number;
  chat_id: number;
  from: string;
  content: string;
}

/** What the schedule can do to the world around the app. */
export interface World {
  chats: number[];
  wait(ms: number): Promise<void>;
  drop(): void;
  halfOpen(): void;
  restartService(): Promise<void>;
  offline(on: boolean): void;
  duplicate(): void;
  reorder(): void;
  /** Every stored row of a chat after the run's start, oldest first. */
  stored(chatId: number): Promise<Row[]>;
  /** Whether the service holds no unanswered message. */
  quiet(): Promise<boolean>;
  /** Tunes a new controller (shorter heartbeats against a real clock). */
  prepare?(chat: ChatController): void;
}

export interface Tally {
  sent: number;
  lost: number;
  duplicated: number;
  misplaced: number;
  problems: string[];
}

let counter = 0;

/** Compares what was sent to one chat with a list of rows (stored, or shown on screen). */
function compare(tally: Tally, where: string, want: string[], rows: Row[], all: Map<string, number>): void {
  const users = rows.filter((r) => r.from === 'user');
  const counts = new Map<string, number>();
  for (const u of users) counts.set(u.content, (counts.get(u.content) ?? 0) + 1);
  for (const w of want) {
    const n = counts.get(w) ?? 0;
    if (n === 0) {
      tally.lost += 1;
      tally.problems.push(`${where}: "${w}" missing`);
    } else if (n > 1) {
      tally.duplicated += n - 1;
      tally.problems.push(`${where}: "${w}" ${n} times`);
    }
  }
  for (const u of users) {
    if (!want.includes(u.content) && all.has(u.content)) {
      tally.misplaced += 1;
      tally.problems.push(`${where}: "${u.content}" belongs to chat ${all.get(u.content)}`);
    }
  }
  const order = users.map((u) => u.content).filter((c) => want.includes(c));
  const unique = [...new Set(order)];
  if (unique.join('\n') !== want.filter((w) => unique.includes(w)).join('\n')) {
    tally.misplaced += 1;
    tally.problems.push(`${where}: out of order ${JSON.stringify(unique)}`);
  }
  rows.forEach((r, i) => {
    if (r.from !== 'user' || !want.includes(r.content)) return;
    const next = rows[i + 1];
    if (next?.from !== 'ai') {
      tally.misplaced += 1;
      tally.problems.push(`${where}: "${r.content}" not followed by its answer`);
    }
  });
}

async function open(chat: ChatController, id: number): Promise<void> {
  chat.clearMessage();
  await chat.getMessageList(id);
}

/** All of a chat's rows the screen can reach, by paging to the oldest end. */
async function shownRows(chat: ChatController, id: number, floor: number): Promise<Row[]> {
  await open(chat, id);
  for (let i = 0; i < 50 && !chat.historyEnd; i++) {
    const first = chat.messageList.find((m) => m.id > 0);
    if (first !== undefined && first.id <= floor) break;
    await chat.getMessageList(id);
  }
  return chat.messageList.map((m) => ({ id: m.id, chat_id: id, from: m.from, content: m.content }));
}

export async function runSchedule(
  world: World,
  steps: Step[],
  opts: { settleMs: number; tag?: string; floor?: number } = { settleMs: 60_000 },
): Promise<Tally> {
  const make = () => {
    const c = new ChatController();
    world.prepare?.(c);
    return c;
  };
  let chat = make();
  let openId = world.chats[0];
  await open(chat, openId);
  chat.initSocket();
  const sent = new Map<number, string[]>(world.chats.map((c) => [c, []]));
  const all = new Map<string, number>();
  for (const step of steps) {
    switch (step.kind) {
      case 'send': {
        const content = `${opts.tag ?? 's'}${++counter}`;
        if (step.chat !== openId) {
          openId = step.chat;
          await open(chat, openId);
        }
        chat.sendSocketMessage({ chat_id: openId, content, score: 0 });
        sent.get(openId)?.push(content);
        all.set(content, openId);
        break;
      }
      case 'switch':
        openId = step.chat;
        await open(chat, openId);
        break;
      case 'drop':
        world.drop();
        break;
      case 'halfOpen':
        world.halfOpen();
        break;
      case 'restartService':
        await world.restartService();
        break;
      case 'offline':
        world.offline(true);
        break;
      case 'online':
        world.offline(false);
        reconnectChanceForTest();
        break;
      case 'restartApp':
        // The app goes with its connection; the store stays.
        chat.session.close();
        chat = make();
        await open(chat, openId);
        chat.initSocket();
        break;
      case 'duplicate':
        world.duplicate();
        break;
      case 'reorder':
        world.reorder();
        break;
      case 'wait':
        await world.wait(step.ms);
        break;
    }
    await world.wait(1);
  }
  world.offline(false);
  reconnectChanceForTest();
  const deadline = opts.settleMs;
  let waited = 0;
  const outboxEmpty = () => (box().read<unknown[]>('chat-outbox') ?? []).length === 0;
  while (waited < deadline && !(outboxEmpty() && (await world.quiet()))) {
    await world.wait(100);
    waited += 100;
  }

  const tally: Tally = { sent: all.size, lost: 0, duplicated: 0, misplaced: 0, problems: [] };
  const live = chat.messageList.map((m) => ({ id: m.id, chat_id: openId, from: m.from, content: m.content }));
  compare(tally, `screen of chat ${openId}`, sent.get(openId) ?? [], live, all);
  for (const id of world.chats) {
    const want = sent.get(id) ?? [];
    compare(tally, `service, chat ${id}`, want, await world.stored(id), all);
    compare(tally, `reopened chat ${id}`, want, await shownRows(chat, id, opts.floor ?? 0), all);
  }
  chat.closeSocket();
  return tally;
}
