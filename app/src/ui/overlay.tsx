/*
 * Turns a stack entry into its sheet or dialog view, handing on the close callback that ends that
 * entry.
 */
import type { ReactNode } from 'react';
import { DialogView } from './dialog.tsx';
import type { StackEntry } from './navigator.tsx';
import { SheetView } from './sheet.tsx';

/** Sheets and dialogs of the page stack, for `PageStackHost`. */
export function renderOverlay(entry: StackEntry, close: (result?: unknown) => void): ReactNode {
  switch (entry.kind) {
    case 'sheet':
      return <SheetView entry={entry} close={close} />;
    case 'dialog':
      return <DialogView entry={entry} close={close} />;
    // PageStackHost draws pages itself, so there is nothing to overlay here.
    case 'page':
      return null;
  }
}
