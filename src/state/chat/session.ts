// The one chat connection: opening it, the heartbeat, noticing a dead connection and replacing it
// with backoff. It knows frames only as text; what they mean is the controller's.
import { isOnline, onReconnectChance } from '../../platform/network';
import { type ChatSocket, connectSocket } from '../../platform/socket';

export interface SessionTiming {
  heartbeatMs: number;
  /** Heartbeat while it is not yet known whether the service answers pings at all. */
  probeMs: number;
  /** Pings left unanswered before a connection that once answered them counts as dead. */
  missedPongs: number;
  backoffBaseMs: number;
  backoffMaxMs: number;
}

export const defaultTiming: SessionTiming = {
  heartbeatMs: 10_000,
  probeMs: 750,
  missedPongs: 2,
  backoffBaseMs: 500,
  backoffMaxMs: 30_000,
};

export interface SessionHandlers {
  /** The address to connect to, or undefined when there is none (nobody signed in). */
  address(): string | undefined;
  onFrame(text: string): void;
  /** The connection is established: what waits may be written now. */
  onOpen(): void;
  /** The current connection ended (by either side, or judged dead). */
  onDown(): void;
  /** Back online or resumed: a moment to retry whatever failed for want of a connection. */
  onChance(): void;
  /** The service was found not to answer pings; messages held for its pong may go out now. */
  onLegacy(): void;
}

export class ChatSession {
  channel: ChatSocket | undefined = undefined;
  socketOpen = false;
  /** The current connection is established (socketOpen is already true while it connects). */
  connected = false;
  heartbeatTimer: ReturnType<typeof setInterval> | undefined = undefined;
  timing: SessionTiming = { ...defaultTiming };

  private url: string | undefined = undefined;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  private attempt = 0;
  /** Pings sent since the last frame came in. */
  private unanswered = 0;
  /** Set by the first pong: only a service that answers pings can be judged by missing ones. */
  pongKnown = false;
  /** The service does not answer pings (an older one): what is written cannot safely be resent. */
  legacy = false;
  /** Connections in a row that never carried a frame back. */
  private silent = 0;
  /** Whether the connection should come back by itself after it drops (until closeSocket). */
  private wanted = false;
  /** Counts connections, so a frame can tell which connection it was written on. */
  seq = 0;
  private stopHints: (() => void) | undefined = undefined;

  constructor(private readonly handlers: SessionHandlers) {}

  /** Opens the connection unless one is open for the same user. False when there is no address. */
  open(): boolean {
    this.wanted = true;
    this.stopHints ??= onReconnectChance(() => this.chance());
    const url = this.handlers.address();
    // An open connection is kept only while it still speaks for the signed-in user.
    if (this.socketOpen && url === this.url) return true;
    this.drop();
    if (url === undefined) {
      this.wanted = false;
      this.clearReconnect();
      return false;
    }
    this.clearReconnect();
    const sock = connectSocket(url, {
      onOpen: () => {
        if (sock !== this.channel) return;
        this.connected = true;
        // A ping at once: its pong tells that the service knows pings (and client ids).
        this.unanswered = 1;
        sock.send(JSON.stringify({ type: 'ping' }));
        this.handlers.onOpen();
      },
      onMessage: (text) => {
        if (sock !== this.channel) return;
        this.unanswered = 0;
        this.attempt = 0;
        this.silent = 0;
        this.handlers.onFrame(text);
      },
      onError: () => this.closed(sock),
      onClose: () => this.closed(sock),
    });
    this.seq += 1;
    this.channel = sock;
    this.url = url;
    this.socketOpen = true;
    this.unanswered = 0;
    this.connected = false;
    this.startHeartbeat();
    return true;
  }

  /** Writes a frame on an established connection; false (nothing written) otherwise. */
  send(text: string): boolean {
    if (!this.socketOpen || !this.connected || !this.channel) return false;
    this.channel.send(text);
    return true;
  }

  /** Ends the connection and every timer; it does not come back by itself. */
  close(): void {
    this.wanted = false;
    this.clearReconnect();
    this.stopHints?.();
    this.stopHints = undefined;
    this.url = undefined;
    this.drop();
  }

  private drop(): void {
    const old = this.channel;
    this.channel = undefined;
    this.socketOpen = false;
    this.connected = false;
    this.stopHeartbeat();
    old?.close();
    if (old) this.handlers.onDown();
  }

  // A late close of a connection already replaced must not touch the new one.
  private closed(sock: ChatSocket): void {
    if (sock !== this.channel) return;
    this.channel = undefined;
    this.socketOpen = false;
    this.connected = false;
    this.stopHeartbeat();
    this.handlers.onDown();
    this.scheduleReconnect();
  }

  /** Back online or back in the foreground: try at once instead of waiting out the backoff. */
  private chance(): void {
    if (!this.wanted) return;
    this.handlers.onChance();
    if (this.socketOpen) return;
    this.attempt = 0;
    this.open();
  }

  private scheduleReconnect(): void {
    if (!this.wanted || this.reconnectTimer !== undefined) return;
    // Offline, a retry cannot succeed; the online event brings the connection back.
    if (!isOnline()) return;
    const { backoffBaseMs, backoffMaxMs } = this.timing;
    const ceiling = Math.min(backoffMaxMs, backoffBaseMs * 2 ** this.attempt);
    // Jitter keeps many apps that lost one service from coming back in the same instant.
    const delay = ceiling / 2 + Math.random() * (ceiling / 2);
    this.attempt += 1;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      if (this.wanted && !this.socketOpen) this.open();
    }, delay);
  }

  private clearReconnect(): void {
    if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
  }

  startHeartbeat(): void {
    this.stopHeartbeat();
    const { heartbeatMs, probeMs } = this.timing;
    // Until the first pong (or the finding that none will come), probe quickly: messages wait on it.
    const ms = this.pongKnown || this.legacy ? heartbeatMs : Math.min(heartbeatMs, probeMs);
    this.heartbeatTimer = setInterval(() => this.beat(), ms);
  }

  /** The service answered a ping: from now on it is judged by missing pongs, at the normal pace. */
  learnedPong(): void {
    const first = !this.pongKnown;
    this.pongKnown = true;
    this.legacy = false;
    if (first && this.heartbeatTimer !== undefined) this.startHeartbeat();
  }

  private beat(): void {
    if (!this.socketOpen) return;
    if (this.unanswered >= this.timing.missedPongs) {
      if (this.pongKnown) {
        this.replace();
        return;
      }
      if (!this.legacy) {
        // Never heard a pong: either this connection is dead from the start, or the service does
        // not answer pings. One replacement tells which: a second silent connection means the latter.
        this.silent += 1;
        if (this.silent < 2) {
          this.replace();
          return;
        }
        this.legacy = true;
        this.startHeartbeat();
        this.handlers.onLegacy();
      }
    }
    this.unanswered += 1;
    this.channel?.send(JSON.stringify({ type: 'ping' }));
  }

  /** Half-open: the connection looks fine but nothing comes back. */
  private replace(): void {
    const sock = this.channel;
    if (sock) this.closed(sock);
    sock?.close();
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer !== undefined) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = undefined;
  }
}
