// The frame of a page whose screen is not built yet: its title, what it was given to show, and a
// way back. It shows nothing it was not given.
import type { ReactNode } from 'react';
import { useToolkit } from '../toolkit/toolkit_root';
import { LocalizedText } from './localized_text';
import { RemoteInkWell, RemoteScaffold } from './remote_controls';

export function PlaceholderPage({
  title,
  testId,
  children,
  canClose = true,
}: {
  /** A key. */
  title: string;
  testId: string;
  children?: ReactNode;
  canClose?: boolean;
}) {
  const { navigator } = useToolkit();
  return (
    <RemoteScaffold
      testId={testId}
      body={
        <div className="zv-placeholder-page">
          <h1>
            <LocalizedText text={title} />
          </h1>
          {children}
          {canClose ? (
            <RemoteInkWell onTap={() => navigator.pop()} testId={`${testId}-close`} borderRadius={20}>
              <span className="tk-button tk-button-text" style={{ pointerEvents: 'none' }}>
                <LocalizedText text="关闭" />
              </span>
            </RemoteInkWell>
          ) : null}
        </div>
      }
    />
  );
}
