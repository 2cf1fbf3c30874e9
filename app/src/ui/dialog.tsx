import type { ReactNode } from 'react';
import { Dialog, Heading, Modal, ModalOverlay } from 'react-aria-components';
import { pageStack, type OverlayOptions, type StackEntry } from './navigator.tsx';

/** Opens a modal dialog on the page stack; resolves with the result it is closed with. */
export function showDialog<T = unknown>(
  render: (close: (result?: T) => void) => ReactNode,
  options: OverlayOptions = {},
): Promise<T | undefined> {
  return pageStack.push<T>(render as StackEntry['render'], 'dialog', options);
}

export function DialogView({
  entry,
  close,
}: {
  entry: StackEntry;
  close: (result?: unknown) => void;
}) {
  return (
    <ModalOverlay
      className="ol-dialog-overlay"
      isOpen
      isDismissable
      onOpenChange={(open) => {
        if (!open) close();
      }}
    >
      <Modal className="ol-dialog-modal">
        <Dialog className="ol-dialog" aria-label={entry.options.label}>
          {entry.render(close)}
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}

/** The usual content of a dialog: a title, a body and a row of actions. */
export function OlDialogContent({
  title,
  children,
  actions,
}: {
  title: string;
  children: ReactNode;
  actions: ReactNode;
}) {
  return (
    <>
      <Heading slot="title" className="ol-dialog-title">
        {title}
      </Heading>
      <div className="ol-dialog-body">{children}</div>
      <div className="ol-dialog-actions">{actions}</div>
    </>
  );
}
