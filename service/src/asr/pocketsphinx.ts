// English through Debian's pocketsphinx, run as a separate program per utterance: raw PCM on its
// standard input, one text line per utterance it hears on standard output, then one line per word
// with start, end (seconds) and a confidence.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { RecognizedWord } from '../../../wire/recognize';
import type { Engine, Sentence, Utterance, UtteranceEvents } from './engine';

export interface PocketsphinxOptions {
  /** The program; found on PATH by default. */
  command?: string;
  /** Acoustic model folder; the program's built-in default when unset. */
  model?: string;
  /** After the end of the audio, how long the program may take to finish. */
  finishTimeoutMs?: number;
}

export const DEFAULT_MODEL_DIR = '/usr/share/pocketsphinx/model/en-us';

/** The program's path when it can be run here, else null. */
export function findProgram(command = 'pocketsphinx_continuous'): string | null {
  const candidates = command.includes('/')
    ? [command]
    : (process.env.PATH ?? '').split(path.delimiter).map((d) => path.join(d, command));
  for (const c of candidates) {
    try {
      fs.accessSync(c, fs.constants.X_OK);
      return c;
    } catch {
      // not here
    }
  }
  return null;
}

const WORD_LINE = /^(\S+) (\d+(?:\.\d+)?) (\d+(?:\.\d+)?) (\d+(?:\.\d+)?)$/;

/** Silence, sentence marks and noise tokens are not words of the utterance. */
function isFiller(token: string): boolean {
  return token.startsWith('<') || token.startsWith('[') || token.startsWith('++');
}

/** Turns the program's output lines into sentences; exported for its tests. */
export class OutputParser {
  private current: Sentence | null = null;
  constructor(
    private readonly onSentence: (s: Sentence) => void,
    private readonly onText: (text: string) => void = () => {},
  ) {}

  line(raw: string): void {
    const line = raw.trim();
    const m = WORD_LINE.exec(line);
    if (m) {
      const token = m[1];
      if (token === '</s>') {
        this.flush();
        return;
      }
      if (!this.current || isFiller(token)) return;
      const word: RecognizedWord = {
        // Alternative pronunciations are marked "word(2)".
        word: token.replace(/\(\d+\)$/, ''),
        start_ms: Math.round(Number(m[2]) * 1000),
        end_ms: Math.round(Number(m[3]) * 1000),
        confidence: Math.max(0, Math.min(1, Number(m[4]))),
      };
      this.current.words.push(word);
      return;
    }
    this.flush();
    if (!line) return;
    this.current = { text: line, words: [] };
    this.onText(line);
  }

  flush(): void {
    const s = this.current;
    this.current = null;
    if (s?.text) this.onSentence(s);
  }
}

class PocketsphinxUtterance implements Utterance {
  private child: ChildProcess | undefined;
  private over = false;
  private sentences = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    program: string,
    opts: PocketsphinxOptions,
    private readonly events: UtteranceEvents,
  ) {
    const args = ['-infile', '/dev/stdin', '-time', 'yes', '-logfn', '/dev/null'];
    if (opts.model) args.push('-hmm', path.join(opts.model, 'en-us'));
    const parser = new OutputParser(
      (s) => {
        if (!this.over) this.events.final(this.sentences++, s);
      },
      (text) => {
        if (!this.over) this.events.partial(this.sentences, text);
      },
    );
    let child: ChildProcess;
    try {
      // The program opens its input by name, which a socket (what Node gives a child) cannot be;
      // `cat` turns it into a real pipe. Its own group, so a kill takes both.
      child = spawn('/bin/sh', ['-c', 'cat | exec "$0" "$@"', program, ...args], {
        stdio: ['pipe', 'pipe', 'ignore'],
        detached: true,
      });
    } catch (e) {
      queueMicrotask(() => this.fail(`the recognizer could not be started: ${String(e)}`));
      return;
    }
    this.child = child;
    this.finishTimeoutMs = opts.finishTimeoutMs ?? 15000;
    let pending = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      pending += chunk;
      let nl = pending.indexOf('\n');
      while (nl >= 0) {
        parser.line(pending.slice(0, nl));
        pending = pending.slice(nl + 1);
        nl = pending.indexOf('\n');
      }
    });
    // A program that dies early closes its input; the write error is reported by the exit below.
    child.stdin?.on('error', () => {});
    child.on('error', (e) => this.fail(`the recognizer could not be run: ${e.message}`));
    child.on('close', (code, signal) => {
      if (this.over) return;
      if (code !== 0) {
        this.fail(`the recognizer stopped (${signal ?? `exit ${code}`})`);
        return;
      }
      if (pending) parser.line(pending);
      parser.flush();
      this.finish();
    });
  }

  private finishTimeoutMs = 15000;

  write(pcm: Buffer): void {
    if (this.over || !this.child?.stdin?.writable) return;
    this.child.stdin.write(pcm);
  }

  end(): void {
    if (this.over || !this.child) return;
    this.child.stdin?.end();
    this.timer = setTimeout(() => this.fail('the recognizer took too long'), this.finishTimeoutMs);
    this.timer.unref?.();
  }

  cancel(): void {
    this.stopProcess();
    this.over = true;
  }

  private finish(): void {
    this.stopProcess();
    this.over = true;
    this.events.done();
  }

  private fail(message: string): void {
    if (this.over) return;
    this.stopProcess();
    this.over = true;
    this.events.error(message);
  }

  private stopProcess(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    const c = this.child;
    if (c?.pid && c.exitCode === null && c.signalCode === null) {
      try {
        process.kill(-c.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }
}

export function pocketsphinxEngine(opts: PocketsphinxOptions = {}): Engine | null {
  const program = findProgram(opts.command);
  if (!program) return null;
  const model = opts.model ?? DEFAULT_MODEL_DIR;
  if (!fs.existsSync(model)) return null;
  return {
    name: 'pocketsphinx',
    languages: () => ['en'],
    open: (_language, events) => new PocketsphinxUtterance(program, { ...opts, model: opts.model }, events),
  };
}
