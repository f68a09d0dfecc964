// The legal notice shown before every download for offline viewing; nothing is remembered.
import { DialogButton } from './dialog_button';
import './app_shell.css';
import { type KeyboardEvent as ReactKeyboardEvent, useRef } from 'react';
import type { NavigatorController } from '../toolkit/navigation/navigator_controller';
import { DialogLayout, showDialog } from '../toolkit/overlays/modals';
import { LocalizedText } from './localized_text';

/**
 * Each entry is both the text to translate and the React key of its row, so no two may be equal.
 */
const _points = [
  '你有权下载这些内容，且下载符合当前所在国家或地区的版权法及其他适用法律。各地关于私人复制的规定不同。',
  '当前服务器的所有者或管理员允许你下载，且你会遵守该服务器的使用条款。技术上可以下载，不代表已获授权。',
  '下载内容仅供个人离线观看；未经权利人许可，不得分享、出售或公开传播，也不得非法规避版权保护措施。',
];

/**
 * Pixels the notice moves for one press of Up or Down.
 */
const _scrollStep = 80;

/** True only when the user pressed "确认并继续"; cancel, Back and anything else count as false. */
export async function confirmDownloadDisclaimer(navigator: NavigatorController): Promise<boolean> {
  // A tap beside the dialog does not close it, so a stray touch cannot answer the question.
  const answer = await showDialog<boolean>(navigator, (close) => <DownloadDisclaimerDialog close={close} />, {
    dismissOnTapOutside: false,
    name: 'download-disclaimer',
  });
  return answer === true;
}

/**
 * Focus rests on the buttons, not on the text, so the key handler sits on the wrapper their key
 * events bubble up to and scrolls the text through the ref. Cancel, not confirm, carries the
 * autofocus mark.
 */
function DownloadDisclaimerDialog({ close }: { close: (answer: boolean) => void }) {
  const text = useRef<HTMLDivElement>(null);
  // Up and Down read the notice while there is more of it; at its end they move between the buttons.
  const scrollWithArrows = (event: ReactKeyboardEvent) => {
    const area = text.current;
    if (!area || (event.key !== 'ArrowDown' && event.key !== 'ArrowUp')) return;
    // Arrow presses with a modifier held are left to whatever else handles them.
    if (event.shiftKey || event.ctrlKey || event.altKey || event.metaKey) return;
    const max = area.scrollHeight - area.clientHeight;
    const from = area.scrollTop;
    // Clamped to 0..max. With a scrollHeight of 500 and a clientHeight of 300, max is 200: Down
    // from 160 aims at 240 and stops at 200.
    const to = Math.min(max, Math.max(0, from + (event.key === 'ArrowDown' ? _scrollStep : -_scrollStep)));
    // Nothing left to scroll that way, so the key passes on unhandled. The half pixel is there
    // because scrollTop can be fractional while the two heights are whole numbers, so the end may
    // not match exactly.
    if (Math.abs(to - from) < 0.5) return;
    area.scrollTop = to;
    // Only a press that scrolled is claimed; otherwise the browser's own arrow scrolling could be
    // added to this step.
    event.preventDefault();
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: sees the keys of the focused button first
    <div className="zv-disclaimer" onKeyDown={scrollWithArrows}>
      <DialogLayout
        title={<LocalizedText text="下载前请确认" />}
        actions={
          <>
            <button
              type="button"
              className="tk-button tk-button-text"
              data-autofocus=""
              data-testid="disclaimer-cancel"
              onClick={() => close(false)}
            >
              <LocalizedText text="取消" />
            </button>
            <DialogButton text="确认并继续" filled testId="disclaimer-confirm" onClick={() => close(true)} />
          </>
        }
      >
        <div ref={text} className="zv-disclaimer-text" data-testid="disclaimer-text">
          <p>
            <LocalizedText text="仅当你所在国家或地区的法律和当前服务器均允许时，才可下载用于离线观看。继续即表示你确认：" />
          </p>
          {_points.map((point) => (
            <div key={point} className="zv-disclaimer-point">
              <span aria-hidden="true">{'•  '}</span>
              <LocalizedText text={point} />
            </div>
          ))}
          <p className="zv-disclaimer-small">
            <LocalizedText text="Zorvane 仅提供播放与下载工具，不提供或审核服务器上的内容，也无法核实你是否获得授权。在适用法律允许的范围内，你应对自己的下载和使用行为负责。如不确定是否允许，请勿下载。" />
          </p>
        </div>
      </DialogLayout>
    </div>
  );
}
