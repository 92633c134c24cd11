/*
 * Drives the speech recognition WebSocket from the client side and checks the frames it sends back
 * and the code it closes with. The protocol tests run against a scripted engine with short limits,
 * so the outcome depends only on how many bytes were sent; later groups put pocketsphinx and a
 * local HTTP transcription server behind the same stream. A stream is opened, started with a token
 * and model, fed PCM, ended, and then inspected once it has closed. The scripted engine and its
 * log are shared by the tests in the first group, so they compare counts before and after instead
 * of absolute values.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MAX_FRAME_BYTES, RECOGNIZE_PATH } from '../../wire/recognize';
import type { Engine, UtteranceEvents } from '../src/asr';
import { findProgram } from '../src/asr/pocketsphinx';
import { pcmBytes } from '../src/tutor/score';
import { call, type Json, type Service, signIn, startService } from './harness';

const LIBRIVOX = '/usr/share/pocketsphinx/test/data/librivox';
/**
 * Both the program and its sample recordings are needed; if either is absent, the pocketsphinx
 * group is skipped.
 */
const hasPocketsphinx = findProgram() !== null && fs.existsSync(LIBRIVOX);

/** One recognition stream that collects what the service sends and how it closed. */
class Stream {
  readonly frames: Json[] = [];
  /**
   * Stays undefined while the socket is open; until() also reads it to stop waiting on a dead
   * stream.
   */
  closeCode: number | undefined;
  private readonly closed: Promise<void>;
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (d, binary) => {
      if (!binary) this.frames.push(JSON.parse(d.toString()));
    });
    // Never rejects, so a test can await the end first and then assert on the error frame and
    // close code.
    this.closed = new Promise((r) =>
      ws.on('close', (code) => {
        this.closeCode = code;
        r();
      }),
    );
  }
  /**
   * The Stream is built inside the open handler, so its message listener is attached before the
   * first reply can arrive. Replacing the first "http" turns http into ws and https into wss.
   */
  static open(svc: Service): Promise<Stream> {
    const ws = new WebSocket(`${svc.base.replace('http', 'ws')}${RECOGNIZE_PATH}`);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new Stream(ws)));
      ws.once('error', reject);
    });
  }
  json(v: unknown) {
    this.ws.send(JSON.stringify(v));
  }
  /**
   * Returns on ready, on error or on close, so a caller must still check which one it got. Fields
   * in extra override the defaults because they are spread last.
   */
  async start(token: string, model = '16k_en', extra: Json = {}) {
    this.json({ type: 'start', token, model, sample_rate: 16000, ...extra });
    await this.until((f) => f.some((x) => x.type === 'ready' || x.type === 'error'));
  }
  /** Sends PCM in frames of `frame` bytes. */
  audio(pcm: Buffer, frame = 3200) {
    // At 16 kHz with two bytes per sample, the default 3200 bytes hold 100 ms of audio. The last
    // frame may be shorter.
    for (let i = 0; i < pcm.length; i += frame) this.ws.send(pcm.subarray(i, i + frame));
  }
  /**
   * Checks at once and then every 10 ms. It also resolves when the stream closes without the
   * predicate holding, so the caller has to assert the outcome; the timeout error lists the frames
   * received.
   */
  until(pred: (f: Json[]) => boolean, ms = 20000): Promise<void> {
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => reject(new Error(`timed out: ${JSON.stringify(this.frames)}`)), ms);
      const tick = () => {
        if (pred(this.frames) || this.closeCode !== undefined) {
          clearTimeout(t);
          resolve();
        } else setTimeout(tick, 10);
      };
      tick();
    });
  }
  end(): Promise<void> {
    return this.closed;
  }
  error(): Json | undefined {
    return this.frames.find((f) => f.type === 'error');
  }
}

/** An engine the test drives: it hears "hello" per second of audio, and records what became of it. */
function fakeEngine() {
  const log: string[] = [];
  // One-shot: the next write reports the crash and clears it, so later streams behave normally.
  let failNext = false;
  const engine: Engine = {
    name: 'transcription',
    languages: () => ['de'],
    open(_l, ev: UtteranceEvents) {
      let bytes = 0;
      log.push('open');
      return {
        write(b) {
          bytes += b.length;
          if (failNext) {
            failNext = false;
            // One second is 32000 bytes, so 64000 bytes give "hallo hallo" and anything under a
            // second gives an empty partial.
            ev.error('engine crashed');
          } else ev.partial(0, 'hallo '.repeat(Math.floor(bytes / 32000)).trim());
        },
        end() {
          log.push('end');
          // Even an utterance shorter than a second gets one final; the second final needs at
          // least two seconds.
          const n = Math.max(1, Math.floor(bytes / 32000));
          ev.final(0, {
            text: 'hallo',
            words: [{ word: 'hallo', start_ms: 0, end_ms: 400, confidence: 0.9 }],
          });
          if (n > 1) ev.final(1, { text: 'welt', words: [] });
          ev.done();
        },
        cancel() {
          log.push('cancel');
        },
      };
    },
  };
  // crashNext is a function because it must change the variable the engine reads; returning the
  // flag would only copy its value.
  return { engine, log, crashNext: () => (failNext = true) };
}

const wavPcm = (file: string) => pcmBytes(fs.readFileSync(file));
/**
 * Rounding happens on samples, before doubling to bytes, so the length is always even. For 0.2 s
 * that is 3200 samples, or 6400 bytes.
 */
const silence = (sec: number) => Buffer.alloc(Math.round(sec * 16000) * 2);

let svc: Service;
let token: string;
const fake = fakeEngine();
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vokki-asr-'));
const crashing = path.join(tmp, 'crashing-recognizer');
// Stands in for a recognizer that dies mid-utterance: it swallows 3000 bytes of input and exits
// with status 3. The mode makes it executable.
fs.writeFileSync(crashing, '#!/bin/sh\nhead -c 3000 >/dev/null\nexit 3\n', { mode: 0o755 });

beforeAll(async () => {
  // Small limits keep the tests quick: three seconds of audio, two streams per user and 300 ms to
  // send the start frame.
  svc = await startService({
    asr: { engines: [fake.engine], maxMs: 3000, perUser: 2, startTimeoutMs: 300 },
  });
  token = String((await signIn(svc)).token);
});
afterAll(() => svc.close());

describe('the recognition stream', () => {
  it.each([
    ['no token', { type: 'start', model: '16k_de', sample_rate: 16000 }, 'unauthorized', 4401],
    [
      'a wrong token',
      { type: 'start', token: 'nope', model: '16k_de', sample_rate: 16000 },
      'unauthorized',
      4401,
    ],
    ['another sample rate', { type: 'start', model: '16k_de', sample_rate: 8000 }, 'bad_request', 4400],
    ['no language', { type: 'start', model: '', sample_rate: 16000 }, 'bad_request', 4400],
    ['a first frame that is not the start', { type: 'end' }, 'bad_request', 4400],
  ])('refuses %s', async (_name, frame, code, close) => {
    const s = await Stream.open(svc);
    // Start rows that test something other than authorisation get the real token here, so the
    // refusal comes from the field under test. The table cannot hold it, since it is built before
    // beforeAll signs in.
    s.json({
      ...frame,
      ...(frame.type === 'start' && !('token' in frame) && code !== 'unauthorized' ? { token } : {}),
    });
    await s.end();
    expect(s.error()).toMatchObject({ code });
    expect(s.closeCode).toBe(close);
    expect(s.frames.some((f) => f.type === 'ready')).toBe(false);
  });

  it('closes a connection that never sends its start', async () => {
    // Sends nothing at all, so it is the 300 ms start timeout that ends the stream.
    const s = await Stream.open(svc);
    await s.end();
    expect(s.error()).toMatchObject({ code: 'bad_request' });
    expect(s.closeCode).toBe(4400);
  });

  it('names the language no engine serves, right after the start', async () => {
    const s = await Stream.open(svc);
    // The scripted engine lists only "de", so "ja" has nobody to serve it.
    await s.start(token, '16k_ja');
    await s.end();
    expect(s.error()).toMatchObject({ code: 'unavailable', language: 'ja' });
    expect(s.closeCode).toBe(4404);
  });

  it('streams partials, one final per sentence and done, then closes normally', async () => {
    const s = await Stream.open(svc);
    await s.start(token, '16k_de');
    expect(s.frames[0]).toMatchObject({
      type: 'ready',
      engine: 'transcription',
      language: 'de',
      max_ms: 3000,
    });
    s.audio(silence(2));
    // Waits for the partial covering the full two seconds before sending end, which proves
    // partials arrive while audio is still flowing.
    await s.until((f) => f.some((x) => x.type === 'partial' && x.text === 'hallo hallo'));
    s.json({ type: 'end' });
    await s.end();
    expect(s.closeCode).toBe(1000);
    // Partials are dropped from the comparison because one comes per write; only the order of the
    // remaining frames is fixed.
    const tail = s.frames.filter((f) => f.type !== 'partial');
    expect(tail.map((f) => f.type)).toEqual(['ready', 'final', 'final', 'done']);
    expect(tail[1]).toMatchObject({
      sentence_id: 0,
      text: 'hallo',
      words: [{ word: 'hallo', confidence: 0.9 }],
    });
    // The closing text joins both finals with a space, and 64000 bytes of audio come to 2000 ms.
    expect(tail[3]).toMatchObject({ text: 'hallo welt', audio_ms: 2000 });
  });

  // The oversized frame is two bytes over the limit, not one, so that it stays even and only its
  // size is wrong.
  it.each([
    ['an odd byte count (a truncated sample)', Buffer.alloc(3201)],
    ['an empty frame', Buffer.alloc(0)],
    ['a frame over the largest size', Buffer.alloc(MAX_FRAME_BYTES + 2)],
  ])('ends the stream on %s and drops the utterance', async (_n, frame) => {
    const before = fake.log.filter((x) => x === 'cancel').length;
    const s = await Stream.open(svc);
    await s.start(token, '16k_de');
    s.audio(silence(0.2));
    s.ws.send(frame);
    await s.end();
    expect(s.error()).toMatchObject({ code: 'bad_frame' });
    expect(s.closeCode).toBe(4400);
    // The engine must be cancelled exactly once, so a rejected frame does not leave an utterance
    // running.
    expect(fake.log.filter((x) => x === 'cancel').length).toBe(before + 1);
  });

  it('caps the length of an utterance that never ends', async () => {
    const s = await Stream.open(svc);
    await s.start(token, '16k_de');
    // 3.2 seconds passes the 3000 ms limit, and no end frame is sent, so the service has to close
    // by itself.
    s.audio(silence(3.2));
    await s.end();
    expect(s.error()).toMatchObject({ code: 'too_long' });
    expect(s.closeCode).toBe(4413);
  });

  it('reports an engine failure as an error, not as an empty result', async () => {
    const s = await Stream.open(svc);
    await s.start(token, '16k_de');
    // Must be armed before the audio goes out, because the engine checks the flag on each write.
    fake.crashNext();
    s.audio(silence(0.1));
    await s.end();
    expect(s.error()).toMatchObject({ code: 'engine' });
    expect(s.closeCode).toBe(4500);
    expect(s.frames.some((f) => f.type === 'done')).toBe(false);
  });

  it('limits the streams one user has open, and frees a place when a client goes away mid-utterance', async () => {
    const other = String((await signIn(svc)).token);
    const a = await Stream.open(svc);
    await a.start(token, '16k_de');
    const b = await Stream.open(svc);
    await b.start(token, '16k_de');
    const c = await Stream.open(svc);
    await c.start(token, '16k_de');
    // Streams a and b already hold both of this user's places, so the third is turned away.
    await c.end();
    expect(c.error()).toMatchObject({ code: 'too_many' });
    expect(c.closeCode).toBe(4429);
    // Someone else is not held back by this user's streams.
    const d = await Stream.open(svc);
    await d.start(other, '16k_de');
    expect(d.frames[0]).toMatchObject({ type: 'ready' });
    d.ws.close();

    const cancels = fake.log.filter((x) => x === 'cancel').length;
    a.audio(silence(0.3));
    // terminate drops the connection without a closing handshake, like a client that vanishes.
    a.ws.terminate();
    await a.end();
    // Polls because the client can see its own close before the service has noticed and cancelled
    // the engine.
    await expect.poll(() => fake.log.filter((x) => x === 'cancel').length).toBe(cancels + 1);
    // b is still open, so this start succeeds only if the place held by a was given back.
    const e = await Stream.open(svc);
    await e.start(token, '16k_de');
    expect(e.frames[0]).toMatchObject({ type: 'ready' });
    e.ws.close();
    b.ws.close();
  });

  it('lists the languages each engine serves', async () => {
    const res = await call(svc, 'GET', 'speech/recognizers', { token });
    expect(res.body).toMatchObject({ code: 0, data: { languages: { de: 'transcription' } } });
    expect(await call(svc, 'GET', 'speech/recognizers', { token: 'nope' })).toMatchObject({
      body: { code: 203 },
    });
  });
});

describe.skipIf(!hasPocketsphinx)('pocketsphinx behind the stream', () => {
  let real: Service;
  let realToken: string;
  beforeAll(async () => {
    real = await startService();
    realToken = String((await signIn(real)).token);
  });
  afterAll(() => real.close());

  it('hears a human recording with timed, confident words', async () => {
    const s = await Stream.open(real);
    await s.start(realToken, '16k_en');
    expect(s.frames[0]).toMatchObject({ type: 'ready', engine: 'pocketsphinx', language: 'en' });
    s.audio(wavPcm(path.join(LIBRIVOX, 'sense_and_sensibility_01_austen_64kb-0880.wav')));
    s.json({ type: 'end' });
    await s.end();
    const done = s.frames.find((f) => f.type === 'done');
    expect(String(done?.text)).toMatch(/^he was not an .* young man$/);
    // Words from all finals are put in one list, so the time order checked below must also hold
    // across sentence boundaries.
    const words = s.frames.filter((f) => f.type === 'final').flatMap((f) => f.words as Json[]);
    expect(words.map((w) => w.word)).toContain('young');
    for (let i = 1; i < words.length; i++)
      expect(words[i].start_ms as number).toBeGreaterThanOrEqual(words[i - 1].end_ms as number);
    expect(words.every((w) => (w.confidence as number) >= 0 && (w.confidence as number) <= 1)).toBe(true);
  });

  it('fails the stream when the program crashes or has gone missing', async () => {
    // Two ways to fail after startup: a program that exits partway through the audio, and one that
    // is there when the service starts but deleted before the stream opens.
    for (const command of [crashing, path.join(tmp, 'gone')]) {
      if (command.endsWith('gone')) fs.copyFileSync(crashing, command);
      const svc2 = await startService({ asr: { pocketsphinx: { command } } });
      if (command.endsWith('gone')) fs.rmSync(command);
      const t = String((await signIn(svc2)).token);
      const s = await Stream.open(svc2);
      await s.start(t, '16k_en');
      s.audio(silence(1));
      s.json({ type: 'end' });
      await s.end();
      expect(s.error()).toMatchObject({ code: 'engine' });
      await svc2.close();
    }
  });

  it('has no English engine when the program is not installed', async () => {
    // This path is never created, so the engine is missing from startup and the stream is refused
    // as unavailable, unlike the engine error for a program that disappears later.
    const svc3 = await startService({ asr: { pocketsphinx: { command: path.join(tmp, 'absent') } } });
    const t = String((await signIn(svc3)).token);
    const s = await Stream.open(svc3);
    await s.start(t, '16k_en');
    await s.end();
    expect(s.error()).toMatchObject({ code: 'unavailable', language: 'en' });
    await svc3.close();
  });
});

describe('a transcription endpoint behind the stream', () => {
  it('sends the utterance as a WAV file with the language and the service-held key, and gives timed words', async () => {
    const seen: { auth?: string; body: string }[] = [];
    // The handler reads this on each request, so changing it later makes the same server start
    // failing.
    let status = 200;
    const http = await import('node:http');
    const server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c) => chunks.push(c));
      req.on('end', () => {
        // latin1 maps each byte to one character, so the binary WAV and the text form fields can
        // be searched in one string.
        seen.push({ auth: req.headers.authorization, body: Buffer.concat(chunks).toString('latin1') });
        res.writeHead(status, { 'content-type': 'application/json' });
        // The words carry no confidence of their own; the segment's average log probability of ln
        // 0.8 is what should come out as 0.8.
        res.end(
          JSON.stringify({
            text: 'こんにちは',
            words: [{ word: 'こんにちは', start: 0.1, end: 0.9 }],
            segments: [{ start: 0, end: 1, avg_logprob: Math.log(0.8) }],
          }),
        );
      });
    });
    // Port 0 lets the system pick a free port, which is read back for the service's configuration.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as { port: number }).port;
    const svc2 = await startService({
      asr: {
        pocketsphinx: false,
        transcription: { url: `http://127.0.0.1:${port}/v1`, model: 'stt', key: 'sk-x' },
      },
    });
    try {
      const t = String((await signIn(svc2)).token);
      const s = await Stream.open(svc2);
      await s.start(t, '16k_ja');
      expect(s.frames[0]).toMatchObject({ type: 'ready', engine: 'transcription', language: 'ja' });
      s.audio(silence(1));
      s.json({ type: 'end' });
      await s.end();
      const final = s.frames.find((f) => f.type === 'final');
      // The endpoint reports seconds and the stream milliseconds: 0.1 and 0.9 become 100 and 900.
      expect(final).toMatchObject({ text: 'こんにちは', words: [{ start_ms: 100, end_ms: 900 }] });
      expect(((final as Json).words as Json[])[0].confidence).toBeCloseTo(0.8);
      expect(seen[0].auth).toBe('Bearer sk-x');
      expect(seen[0].body).toContain('RIFF');
      expect(seen[0].body).toMatch(/name="language"\r\n\r\nja/);

      // From here the endpoint answers 500, which must reach the client as an engine error.
      status = 500;
      const f = await Stream.open(svc2);
      await f.start(t, '16k_zh');
      f.audio(silence(0.5));
      f.json({ type: 'end' });
      await f.end();
      expect(f.error()).toMatchObject({ code: 'engine' });
    } finally {
      await svc2.close();
      server.close();
    }
  });
});
