import type { ReactNode } from 'react';
import { Drawer } from 'vaul';
import { pageStack, type OverlayOptions, type StackEntry } from './navigator.tsx';

/**
 * Opens a draggable bottom sheet on the page stack (so the back action closes it); resolves
 * with the result it is closed with, or undefined when dismissed.
 */
export function showSheet<T = unknown>(
  render: (close: (result?: T) => void) => ReactNode,
  options: OverlayOptions = {},
): Promise<T | undefined> {
  return pageStack.push<T>(render as StackEntry['render'], 'sheet', options);
}

export function SheetView({
  entry,
  close,
}: {
  entry: StackEntry;
  close: (result?: unknown) => void;
}) {
  const { label, background, height } = entry.options;
  return (
    <Drawer.Root
      open
      onOpenChange={(open) => {
        if (!open) close();
      }}
    >
      <Drawer.Portal>
        <Drawer.Overlay className="ol-sheet-overlay" />
        <Drawer.Content
          className="ol-sheet"
          aria-describedby={undefined}
          style={background || height ? { background, height } : undefined}
        >
          <Drawer.Handle className="ol-sheet-handle" />
          <Drawer.Title className="ol-visually-hidden">{label ?? 'Panneau'}</Drawer.Title>
          <div className={height ? 'ol-sheet-body ol-sheet-body-fill' : 'ol-sheet-body'}>
            {entry.render(close)}
          </div>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}
