// Chat socket frames. Every field added to the original protocol is optional, so an app or a
// service that does not know it keeps working.
import type { MessageRecord } from './records';

/** The chat socket, on the REST service's origin ("ws:" for "http:", "wss:" for "https:"). */
export const SOCKET_PATH = '/ws';

/** 128 random bits as 32 lowercase hex digits. */
export type ClientId = string;

/** The "data" of an outgoing message frame. */
export interface MessageFrameData {
  chat_id: number;
  content: string;
  score: number;
  type?: 'text' | 'voice';
  voice?: string;
  /** Names the message across resends: a repeated id never makes a second message. */
  client_id?: ClientId;
  [key: string]: unknown;
}

export interface OutgoingMessageFrame {
  type: 'message';
  data: MessageFrameData;
}

export interface PingFrame {
  type: 'ping';
}

export type ShowType = 'create' | 'append' | 'replace' | 'message_edit';

/** Top-level fields the service adds to every frame that belongs to one message's answer. */
export interface BoundFrame {
  chat_id?: number;
  client_id?: ClientId;
}

/** The empty answer bubble, before its first piece. */
export interface AnswerStart {
  chat_id: number;
  from: 'ai';
  to: 'user';
  content: string;
  voice: string;
  words: string;
  nlp_words: string[];
}

/** The stored answer, with the id of the user's message it answers. */
export type AnswerFinal = MessageRecord & { last_msg_id: number };

interface AnswerFrameOf<S extends ShowType, D> extends BoundFrame {
  type: 'message';
  show_type: S;
  data: D;
}

export type AnswerFrame =
  | AnswerFrameOf<'create', AnswerStart>
  /** The next piece of the answer's text. */
  | AnswerFrameOf<'append', { content: string }>
  | AnswerFrameOf<'replace', AnswerFinal>
  /** The user's own message as stored again: corrected, or scored. */
  | AnswerFrameOf<'message_edit', MessageRecord>;

/** One change a correction made, with a one-line reason for the learner. */
export interface CorrectionEdit {
  from: string;
  to: string;
  reason: string;
}

export interface CorrectionFrame extends BoundFrame {
  type: 'message_correction';
  /** Pieces of the corrected sentence; the last carries the edits when a model made the correction. */
  data: { chat_id: number; content: string; edits?: CorrectionEdit[] };
}

/** Why the service refused a message; the app shows the matching text. */
export type RefusalReason = 'too_long' | 'too_many' | 'no_chat' | 'empty';

export interface ErrorFrame extends BoundFrame {
  type: 'error';
  data: { chat_id: number; content: string; reason?: RefusalReason };
}

export type AckState = 'queued' | 'answering' | 'answered';

/** The message is stored; "state" says whether its answer is still to come. */
export interface AckFrame extends BoundFrame {
  type: 'ack';
  data: { chat_id: number; client_id: ClientId; msg_id: number; state: AckState };
}

export interface PongFrame {
  type: 'pong';
}

export type ServiceFrame = AnswerFrame | CorrectionFrame | ErrorFrame | AckFrame | PongFrame;

export const CLIENT_ID_PATTERN = /^[0-9a-f]{32}$/;
