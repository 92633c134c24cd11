// A bubble's text as it streams in. The browser lays out and paints a text node whole whenever it
// changes, so a long answer would cost more with every piece. Once the text being appended to
// runs past a screenful of lines, the lines it has already broken move into a block of their own:
// split exactly where the browser broke them, they wrap the same and look the same, and only the
// last few lines are laid out and painted again as pieces arrive.

/** Lines the text being appended to may reach before its settled lines move out. */
const SETTLE_AT = 24;
/** Lines it keeps when they do. */
const KEEP = 3;
/** Below this length a text is not watched: most messages never come near a screenful. */
const WATCH_FROM = 400;

export class StreamedText {
  private live: Text;
  /** What the host shows now, settled blocks and the live node together. */
  private full = '';
  private watcher: ResizeObserver | undefined;
  private liveBlock: HTMLElement | undefined;

  constructor(private readonly host: HTMLElement) {
    this.live = document.createTextNode('');
    host.replaceChildren(this.live);
  }

  show(text: string): void {
    if (text === this.full) return;
    if (text.length > this.full.length && text.startsWith(this.full)) {
      this.live.appendData(text.slice(this.full.length));
      this.full = text;
      if (!this.watcher && text.length >= WATCH_FROM) this.watch();
      return;
    }
    // Not a continuation (an edit, a replaced answer): one node again.
    this.full = text;
    this.liveBlock = undefined;
    this.live = document.createTextNode(text);
    this.host.replaceChildren(this.live);
  }

  dispose(): void {
    this.watcher?.disconnect();
    this.watcher = undefined;
  }

  private watch(): void {
    if (typeof ResizeObserver === 'undefined') return;
    // A block of its own holds the same lines as the inline run did, and its box is theirs.
    this.host.style.display = 'block';
    // It grows by a line at a time, and its layout is fresh when this is told.
    this.watcher = new ResizeObserver(() => this.settle());
    this.watcher.observe(this.host);
  }

  /** Moves all but the last few lines of the live node into a block of their own. */
  private settle(): void {
    const live = this.live;
    const box = (this.liveBlock ?? this.host).getBoundingClientRect();
    const style = getComputedStyle(this.host);
    const lh = Number.parseFloat(style.lineHeight);
    if (!(lh > 0)) return;
    const lines = Math.round(box.height / lh);
    if (lines <= SETTLE_AT) return;
    // The character at the start of the line that stays live, found where the browser drew it.
    const y = box.top + (lines - KEEP + 0.5) * lh;
    const x = style.direction === 'rtl' ? box.right - 1 : box.left + 1;
    const at = caretAt(x, y, live);
    if (at === undefined || at <= 0 || at >= live.length) return;
    const before = charBox(live, at);
    if (!before) return;
    const height = this.host.getBoundingClientRect().height;
    const rest = live.splitText(at);
    const done = block(live);
    const first = !this.liveBlock;
    const liveBlock = this.liveBlock ?? block(rest);
    if (first) this.host.replaceChildren(done, liveBlock);
    else {
      liveBlock.replaceChildren(rest);
      this.host.insertBefore(done, liveBlock);
    }
    // Only a split where a line began leaves every line where it was; anything else is undone.
    const after = charBox(rest, 0);
    const same =
      after &&
      Math.abs(after.left - before.left) < 0.5 &&
      Math.abs(after.top - before.top) < 0.5 &&
      Math.abs(this.host.getBoundingClientRect().height - height) < 0.5;
    if (!same) {
      live.appendData(rest.data);
      if (first) this.host.replaceChildren(live);
      else {
        done.remove();
        liveBlock.replaceChildren(live);
      }
      return;
    }
    this.liveBlock = liveBlock;
    this.live = rest;
  }
}

function block(node: Text): HTMLElement {
  const el = document.createElement('span');
  el.style.display = 'block';
  el.append(node);
  return el;
}

/** The first box of the character at `offset`. */
function charBox(node: Text, offset: number): DOMRect | undefined {
  const range = document.createRange();
  range.setStart(node, offset);
  range.setEnd(node, offset + 1);
  const r = range.getClientRects()[0];
  return r && (r.width > 0 || r.height > 0) ? r : undefined;
}

/** The offset in `node` of the caret at a point of the viewport, if the point is on that node. */
function caretAt(x: number, y: number, node: Text): number | undefined {
  const doc = document as Document & {
    caretPositionFromPoint?: (x: number, y: number) => { offsetNode: Node; offset: number } | null;
    caretRangeFromPoint?: (x: number, y: number) => Range | null;
  };
  if (doc.caretPositionFromPoint) {
    const p = doc.caretPositionFromPoint(x, y);
    return p && p.offsetNode === node ? p.offset : undefined;
  }
  const r = doc.caretRangeFromPoint?.(x, y);
  return r && r.startContainer === node ? r.startOffset : undefined;
}
