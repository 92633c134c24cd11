// The peer variant of the streaming benchmark: a published chat list kit's MessageList/Message over
// the same ChatController. Loaded only when that variant is mounted, so its script and stylesheet
// stay out of the other variants' pages.
import '@chatscope/chat-ui-kit-styles/dist/default/styles.min.css';
import { Message as KitMessage, MessageList } from '@chatscope/chat-ui-kit-react';
import { observer } from 'mobx-react-lite';
import { memo } from 'react';
import { ChatController } from '../src/state/chat';
import { find } from '../src/state/registry';
import type { Message } from '../src/state/type/message';

/** Where the kit's list scrolls: its scroll wrapper carries this attribute. */
export const PEER_SCROLLER = '[data-cs-message-list]';

const keys = new WeakMap<Message, number>();
let nextKey = 1;
function keyOf(m: Message): number {
  let k = keys.get(m);
  if (k === undefined) {
    k = nextKey++;
    keys.set(m, k);
  }
  return k;
}

// The kit takes plain props, so the list passes each row its text; memo keeps an append to one
// message from redrawing the others, the best use of the kit rather than its worst.
const PeerRow = memo(function PeerRow({
  content,
  from,
  onRender,
}: {
  content: string;
  from: string;
  onRender: () => void;
}) {
  onRender();
  return (
    <KitMessage
      model={{ message: content, direction: from === 'user' ? 'outgoing' : 'incoming', position: 'single' }}
    />
  );
});

/** The list redraws on any change to a message's text, which is what runs the kit's own
 * stick-to-bottom step after each append. */
export const PeerList = observer(function PeerList({ onRow }: { onRow: () => void }) {
  const list = find(ChatController).messageList;
  return (
    <div style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <MessageList
        style={{ flex: '1 1 auto', minHeight: 0 }}
        autoScrollToBottom
        autoScrollToBottomOnMount
        scrollBehavior="auto"
      >
        {list.map((m) => (
          <PeerRow key={keyOf(m)} content={m.content} from={m.from} onRender={onRow} />
        ))}
      </MessageList>
    </div>
  );
});
