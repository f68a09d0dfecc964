// Markup helpers for the focus conventions of focus_dom.ts, so views need not spell the attributes.
import { type HTMLAttributes, type ReactNode, useEffect, useRef } from 'react';
import { focusEntry } from './focus_dom';

/**
 * A region for focus: `modal` keeps moves and Tab inside it while it is the topmost open one;
 * `autofocus` focuses its first element (or its data-autofocus one) when it mounts.
 */
export function FocusScope({
  modal = false,
  autofocus = false,
  children,
  ...rest
}: { modal?: boolean; autofocus?: boolean; children?: ReactNode } & HTMLAttributes<HTMLDivElement>) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (autofocus && ref.current) focusEntry(ref.current, true);
  }, [autofocus]);
  return (
    <div ref={ref} data-focus-scope={modal ? 'modal' : 'plain'} {...rest}>
      {children}
    </div>
  );
}

/** A reading-order group: directional moves look inside it before leaving it. */
export function FocusGroup({ children, ...rest }: { children?: ReactNode } & HTMLAttributes<HTMLDivElement>) {
  return (
    <div data-focus-group="" {...rest}>
      {children}
    </div>
  );
}
