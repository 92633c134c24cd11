// The recognition stream: one utterance of 16 kHz mono speech sent to the service, text back.
//
// Connection: a WebSocket to `RECOGNIZE_PATH` on the REST service's origin ("ws:" for "http:",
// "wss:" for "https:"; in the reference service the chat socket's host too). Nothing goes in the query: the
// first frame from the client is a `RecognizeStart` text frame carrying the user's sign-in token
// (the same token as the `AuthToken` header); the service answers `RecognizeReady` or a
// `RecognizeError` and closes. A start that does not arrive within `START_TIMEOUT_MS` closes it too.
//
// Audio: after "ready", binary frames of raw PCM, signed 16-bit little-endian, mono, 16000 Hz,
// each a whole number of samples (an even byte count, at least 2 and at most `MAX_FRAME_BYTES`);
// 20 to 100 ms per frame (640 to 3200 bytes) is what the clients send. Text frames after the start
// are `RecognizeEnd` (the utterance is over: finish it) or `RecognizeCancel` (drop it).
//
// Results: `RecognizePartial` while audio arrives (engines that cannot stream send none), one
// `RecognizeFinal` per sentence (an engine that splits sentences at pauses sends them while the
// audio still comes; others after the end), then `RecognizeDone`, after which the service closes
// with 1000. Sentences are numbered from 0 within the utterance; a later result for the same number
// replaces the earlier one (the channel's slice and segment callbacks carry them on; the app joins
// sentences without a separator, so a recognizer puts a space before each sentence after the first
// in languages written with spaces).
//
// Errors: one `RecognizeError` text frame, then the service closes with the code's close code.
// A language no engine serves gives "unavailable" with the language named, right after the start,
// so the app can say "speech recognition is not available for X" before anyone speaks. On the speech
// channel, a recognizer passes this on as "onFailed" with code -5 and the language code as message.
//
// On the speech channel, "ASRController.new" carries the user's sign-in token under "token" (the
// only credential a recognizer needs: engine keys stay on the service).

import type { API_PREFIX, ApiPath } from './api';

export const RECOGNIZE_PATH = '/ws/recognize';
export const RECOGNIZE_SAMPLE_RATE = 16000;
/** Largest binary frame the service takes (1 s of audio). */
export const MAX_FRAME_BYTES = 32000;
export const START_TIMEOUT_MS = 5000;

/** Client → service, first frame. */
export interface RecognizeStart {
  type: 'start';
  /** The user's sign-in token. */
  token: string;
  /**
   * The chat's engine model as the speech channel carries it ("16k_en", "16k_zh", "16k_zh-TW"),
   * or a language code of the app ("en", "ja", "zh-Hans"); the service maps either to a language.
   */
  model: string;
  /** Always 16000; anything else is refused ("bad_request"). */
  sample_rate: number;
  /** Send `RecognizePartial` frames (default true). */
  partial?: boolean;
}

/** Client → service: the utterance is complete; finish it and send the finals. */
export interface RecognizeEnd {
  type: 'end';
}

/** Client → service: drop the utterance; the service closes with 1000 without results. */
export interface RecognizeCancel {
  type: 'cancel';
}

export type RecognizeClientFrame = RecognizeStart | RecognizeEnd | RecognizeCancel;

/** Engines behind the stream. */
export type RecognizeEngine = 'pocketsphinx' | 'transcription';

/** Service → client: the stream is open; send audio. */
export interface RecognizeReady {
  type: 'ready';
  engine: RecognizeEngine;
  /** The language the utterance is recognised in ("en", "ja", "zh-Hans", …). */
  language: string;
  /** Longest utterance taken, in ms; audio past it ends the stream with "too_long". */
  max_ms: number;
}

/** One recognised word. Times are from the start of the utterance's audio. */
export interface RecognizedWord {
  word: string;
  start_ms: number;
  end_ms: number;
  /** 0..1; low where the engine is unsure what it heard. Engines without one send 1. */
  confidence: number;
}

/** Service → client: the text of one sentence so far. */
export interface RecognizePartial {
  type: 'partial';
  sentence_id: number;
  text: string;
}

/** Service → client: the final text of one sentence, with its words. */
export interface RecognizeFinal {
  type: 'final';
  sentence_id: number;
  text: string;
  words: RecognizedWord[];
}

/** Service → client: every final has been sent; `text` is the whole utterance. */
export interface RecognizeDone {
  type: 'done';
  text: string;
  /** Length of the audio received, in ms. */
  audio_ms: number;
}

export type RecognizeErrorCode =
  /** Missing, malformed or expired token. */
  | 'unauthorized'
  /** No engine serves the language; `language` names it. */
  | 'unavailable'
  /** A start frame that is not valid, or a frame out of order. */
  | 'bad_request'
  /** A binary frame of an odd or empty length, or larger than MAX_FRAME_BYTES. */
  | 'bad_frame'
  /** The utterance ran past `max_ms`. */
  | 'too_long'
  /** The user already has as many streams open as allowed. */
  | 'too_many'
  /** The engine failed (crashed, missing, timed out). */
  | 'engine';

/** WebSocket close code sent after each error frame. */
export const RECOGNIZE_CLOSE: Record<RecognizeErrorCode, number> = {
  unauthorized: 4401,
  unavailable: 4404,
  bad_request: 4400,
  bad_frame: 4400,
  too_long: 4413,
  too_many: 4429,
  engine: 4500,
};

export interface RecognizeError {
  type: 'error';
  code: RecognizeErrorCode;
  /** For the log; never shown to the user as it stands. */
  message: string;
  /** With "unavailable": the language that has no engine. */
  language?: string;
}

export type RecognizeServiceFrame =
  RecognizeReady | RecognizePartial | RecognizeFinal | RecognizeDone | RecognizeError;

/**
 * REST `GET /api/speech/recognizers` (AuthToken header): the languages each engine serves, as the
 * `data` of the usual {code, data} envelope.
 */
export const RECOGNIZERS_PATH = '/api/speech/recognizers' satisfies `${typeof API_PREFIX}${ApiPath}`;
export interface RecognizersInfo {
  /** Language code → engine; a language absent here is not recognised by the service. */
  languages: Record<string, RecognizeEngine>;
}
