// Chrome traces for the screen benchmarks: start one with the timeline categories, save it, and print
// where the main thread's long tasks spent their time.
import { writeFileSync } from 'node:fs';
import type { CDPSession } from 'playwright';

/**
 * ReturnAsStream makes the browser hand over the trace as a stream handle once tracing ends, which
 * saveTrace depends on.
 */
export async function startTrace(cdp: CDPSession): Promise<void> {
  await cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'toplevel',
        'v8.execute',
        'blink.user_timing',
      ],
    },
  });
}

/**
 * Times and durations are in microseconds. Phase X is a complete event with a duration; phase M is
 * metadata, where args.name holds the thread's name.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: {
    name?: string;
    data?: { type?: string; functionName?: string; url?: string; lineNumber?: number };
  };
}

export async function saveTrace(cdp: CDPSession, file: string) {
  // Subscribed before Tracing.end is sent, so the completion event cannot arrive unheard.
  const done = new Promise<string>((resolve) =>
    cdp.once('Tracing.tracingComplete', (e: { stream?: string }) => resolve(e.stream ?? '')),
  );
  await cdp.send('Tracing.end');
  const stream = await done;
  let text = '';
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle: stream, size: 1 << 20 });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data;
    // Tested after appending, because the last chunk may carry data too.
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  writeFileSync(file, text);
  const parsed = JSON.parse(text) as TraceEvent[] | { traceEvents: TraceEvent[] };
  summariseTrace(Array.isArray(parsed) ? parsed : parsed.traceEvents);
}

/** A long task's events down to a few levels, the ones over 2 ms, with what started them. */
function outline(events: TraceEvent[]) {
  // End times of the events still open, so its length is the nesting depth. This needs events
  // sorted by start with parents first. After a task ending at 60000, an event starting at 60000
  // pops it and is a sibling, not a child.
  const ends: number[] = [];
  const lines: string[] = [];
  for (const e of events) {
    while (ends.length && ends[ends.length - 1] <= e.ts) ends.pop();
    const depth = ends.length;
    // Pushed before the filter below, so that skipped events still count towards the depth of
    // their children.
    ends.push(e.ts + (e.dur ?? 0));
    if ((e.dur ?? 0) < 2000 || depth > 6) continue;
    const d = e.args?.data;
    const what =
      d?.type ?? (d?.functionName ? `${d.functionName} ${d.url?.split('/').pop()}:${d.lineNumber}` : '');
    lines.push(`${'  '.repeat(depth + 1)}${e.name} ${((e.dur ?? 0) / 1000).toFixed(1)} ms ${what}`);
  }
  console.log(lines.join('\n'));
}

/** Self time by event name inside the main thread's tasks over 50 ms. */
function summariseTrace(events: TraceEvent[]) {
  // Keyed by process and thread together, as several renderer processes can each have a main
  // thread.
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const byThread = new Map<string, TraceEvent[]>();
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (!mains.has(key) || e.ph !== 'X' || e.dur === undefined) continue;
    byThread.set(key, [...(byThread.get(key) ?? []), e]);
  }
  // the page's renderer is the busiest one
  const main = [...byThread.values()].sort(
    (a, b) => b.reduce((s, e) => s + (e.dur ?? 0), 0) - a.reduce((s, e) => s + (e.dur ?? 0), 0),
  )[0];
  if (!main) return console.log('trace: no renderer main thread found');
  // On equal starts the longer event comes first, which puts a parent ahead of its child.
  main.sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const self = new Map<string, number>();
  let tasks = 0;
  let total = 0;
  let i = 0;
  while (i < main.length) {
    const task = main[i];
    const end = task.ts + (task.dur ?? 0);
    let j = i + 1;
    // Everything that starts before the task ends belongs to it, so main[i] to main[j - 1] is one
    // top-level task.
    while (j < main.length && main[j].ts < end) j++;
    if (task.name === 'RunTask' && (task.dur ?? 0) > 50_000) {
      tasks++;
      total += task.dur ?? 0;
      // a stack of open events gives each its own time, less its children's
      const stack: { e: TraceEvent; child: number }[] = [];
      // Pops the events that ended by the given time, books each one's duration less its
      // children's, and adds its full duration to its parent's child time. A RunTask of 80 ms
      // holding a FunctionCall of 30 ms that holds a Layout of 10 ms gives 50, 20 and 10 ms.
      const close = (until: number) => {
        while (stack.length && stack[stack.length - 1].e.ts + (stack[stack.length - 1].e.dur ?? 0) <= until) {
          const top = stack.pop()!;
          self.set(top.e.name, (self.get(top.e.name) ?? 0) + (top.e.dur ?? 0) - top.child);
          if (stack.length) stack[stack.length - 1].child += top.e.dur ?? 0;
        }
      };
      for (const e of main.slice(i, j)) {
        close(e.ts);
        stack.push({ e, child: 0 });
      }
      // No further event will close what is still open, so this flushes the stack down to the task
      // itself.
      close(Number.POSITIVE_INFINITY);
      if (process.argv.includes('--outline')) outline(main.slice(i, j));
    }
    i = j;
  }
  console.log(
    `trace: ${tasks} tasks over 50 ms, ${(total / 1000).toFixed(0)} ms in all; self time by event:`,
  );
  for (const [name, us] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 12)) {
    console.log(`  ${name.padEnd(28)} ${(us / 1000).toFixed(1).padStart(8)} ms`);
  }
}
