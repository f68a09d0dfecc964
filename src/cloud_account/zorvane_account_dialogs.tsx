// The account page's dialogs: the deletion question and the one-field prompts of the e-mail change
// and the re-authentication. Each answers through the toolkit's dialog route; a dismissal (Back, a
// tap outside) answers nothing.
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { DialogButton } from '../app_shell/dialog_button';
import { LocalizedText } from '../app_shell/localized_text';
import { RemoteTextInput } from '../app_shell/remote_controls';
import type { NavigatorController } from '../toolkit/navigation/navigator_controller';
import { type CloseModal, DialogLayout, showDialog } from '../toolkit/overlays/modals';

export const deleteAccountDialogName = 'account-delete-dialog';
export const accountPromptName = 'account-prompt';

/** True to go on to the verification, false to cancel, undefined when dismissed. */
export function confirmAccountDeletion(navigator: NavigatorController): Promise<boolean | undefined> {
  return showDialog<boolean>(navigator, (close) => <DeleteAccountDialog close={close} />, {
    name: deleteAccountDialogName,
  });
}

function DeleteAccountDialog({ close }: { close: CloseModal<boolean> }) {
  return (
    <div data-testid="account-delete-dialog">
      <DialogLayout
        title={<LocalizedText text="删除 Zorvane 账号？" />}
        actions={
          <>
            <button
              type="button"
              className="tk-button tk-button-text"
              data-testid="account-delete-cancel"
              data-autofocus=""
              onClick={() => close(false)}
            >
              <LocalizedText text="取消" />
            </button>
            <button
              type="button"
              className="tk-button tk-button-text zv-account-danger-text"
              data-testid="account-delete-continue"
              onClick={() => close(true)}
            >
              <LocalizedText text="继续验证" />
            </button>
          </>
        }
      >
        <LocalizedText text="删除会撤销所有设备授权，并移除云端服务器档案。此操作无法撤销。" />
      </DialogLayout>
    </div>
  );
}

export type PromptKeyboard = 'email' | 'number';

export interface AccountPrompt {
  /** Keys. */
  title: string;
  label: string;
  description?: string;
  keyboard: PromptKeyboard;
  normalise: (text: string) => string;
  accept: (value: string) => boolean;
}

/** Opens the prompt; the promise is the value confirmed, undefined when cancelled or dismissed. */
export function showAccountPrompt(
  navigator: NavigatorController,
  prompt: AccountPrompt,
): Promise<string | undefined> {
  return showDialog<string>(navigator, (close) => <PromptDialog prompt={prompt} close={close} />, {
    name: accountPromptName,
  });
}

function PromptDialog({ prompt, close }: { prompt: AccountPrompt; close: CloseModal<string> }) {
  const [text, setText] = useState('');
  const field = useRef<HTMLInputElement>(null);
  const value = prompt.normalise(text);
  const acceptable = prompt.accept(value);
  // At once, not after the entering transition: the keyboard is the point of the dialog.
  useEffect(() => {
    field.current?.focus();
  }, []);
  const onKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    if (acceptable) close(value);
  };
  const email = prompt.keyboard === 'email';
  return (
    <div className="zv-account-prompt" data-testid="account-prompt">
      <DialogLayout
        title={<LocalizedText text={prompt.title} />}
        actions={
          <>
            <DialogButton text="取消" testId="account-prompt-cancel" onClick={() => close()} />
            <DialogButton
              text="确认"
              testId="account-prompt-confirm"
              disabled={!acceptable}
              onClick={() => close(value)}
            />
          </>
        }
      >
        {prompt.description !== undefined && (
          <p className="zv-account-prompt-description">
            <LocalizedText text={prompt.description} />
          </p>
        )}
        <RemoteTextInput useFocusOrder>
          <label className="zv-account-field">
            <span className="zv-account-field-label">
              <LocalizedText text={prompt.label} />
            </span>
            <input
              ref={field}
              className="zv-account-input"
              data-testid="account-prompt-field"
              type={email ? 'email' : 'text'}
              inputMode={email ? 'email' : 'numeric'}
              autoComplete={email ? 'email' : 'one-time-code'}
              autoCapitalize="none"
              autoCorrect="off"
              spellCheck={false}
              value={text}
              onChange={(event) => setText(event.target.value)}
              onKeyDown={onKey}
            />
          </label>
        </RemoteTextInput>
      </DialogLayout>
    </div>
  );
}
