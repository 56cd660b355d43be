// The layer a view is drawn in. Dialogs of a layer are drawn in that layer's modal root, above
// its own floating bars and under the pages above it, and go inert with it when a page covers it.
import { createContext, useContext, type ReactNode } from 'react';
import { createPortal } from 'react-dom';

/** How a layer below a page is covered: not, while the page comes in, or fully. */
export type Covering = 'none' | 'entering' | 'covered';

export interface LayerApi {
  depth: number;
  modalRoot: HTMLElement | null;
  covering: Covering;
  setCoveredBy(covering: Covering): void;
}

export const LayerContext = createContext<LayerApi>({
  depth: 0,
  modalRoot: null,
  covering: 'none',
  setCoveredBy: () => undefined,
});

/** The element dialogs of the current layer are drawn in (the document body outside any layer). */
export function useModalRoot(): HTMLElement {
  return useContext(LayerContext).modalRoot ?? document.body;
}

/** True while a page lies over the current layer. */
export function useIsCovered(): boolean {
  return useContext(LayerContext).covering !== 'none';
}

/** Draws a dialog, sheet or preview in the current layer's modal root. */
export function ModalPortal({ children }: { children: ReactNode }) {
  return createPortal(children, useModalRoot());
}
