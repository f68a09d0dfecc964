// Demos of keys that a control keeps for itself (a notice whose text scrolls on the arrows before focus
// moves) and of traversal scrolling a long list.
import { type KeyboardEvent, useRef } from 'react';
import { FocusGroup } from '../focus/focus_scope';
import type { NavigatorController } from '../navigation/navigator_controller';
import { DialogLayout, showDialog } from '../overlays/modals';
import { ConfirmActions } from './confirm_actions';
import { logLine } from './gallery_log';

const _paragraphs = Array.from(
  { length: 8 },
  (_, i) =>
    `Paragraph ${i + 1}. The arrow keys scroll this text while there is more to read; once it is at its end they move focus as usual.`,
);

function LongNotice({ close }: { close: (answer?: boolean) => void }) {
  const text = useRef<HTMLDivElement>(null);
  // ArrowUp/Down scroll the text by 80 px and keep the key only when the text moved.
  const onKeyDown = (event: KeyboardEvent) => {
    const box = text.current;
    if (!box || (event.key !== 'ArrowDown' && event.key !== 'ArrowUp')) return;
    const max = box.scrollHeight - box.clientHeight;
    const next = Math.min(max, Math.max(0, box.scrollTop + (event.key === 'ArrowDown' ? 80 : -80)));
    if (next === box.scrollTop) return;
    box.scrollTop = next;
    event.preventDefault();
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: listens to keys bubbling up from its buttons; never focused itself
    <div onKeyDown={onKeyDown}>
      <DialogLayout
        title="Before downloading"
        actions={<ConfirmActions testIdPrefix="long" confirmLabel="Confirm and continue" close={close} />}
      >
        <div ref={text} className="gallery-long-text" data-testid="long-text">
          {_paragraphs.map((p) => (
            <p key={p}>{p}</p>
          ))}
        </div>
      </DialogLayout>
    </div>
  );
}

export async function openLongNotice(navigator: NavigatorController): Promise<void> {
  const answer = await showDialog<boolean>(navigator, (close) => <LongNotice close={close} />, {
    dismissOnTapOutside: false,
    name: 'long-notice',
  });
  logLine(`long notice: ${answer === true}`);
}

export function LongList() {
  return (
    <FocusGroup className="gallery-list" data-testid="list">
      {Array.from({ length: 30 }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: fixed demo rows
        <button key={i} type="button" className="gallery-row" data-testid={`list-${i}`}>
          Row {i}
        </button>
      ))}
    </FocusGroup>
  );
}
