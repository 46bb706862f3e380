/** Rendering Preact components into the document in unit tests, each step flushed before it returns. */
import { render, type ComponentChild } from 'preact';
import { act as preactAct } from 'preact/test-utils';

/** Runs a synchronous step and flushes the renders and effects it caused before returning. */
export function act(step: () => unknown): void {
  void preactAct(() => {
    step();
  });
}

/** A fresh element in the document to render into. */
export function mountRoot(): HTMLElement {
  const root = document.createElement('div');
  document.body.append(root);
  return root;
}

export function mount(vnode: ComponentChild, root: HTMLElement): void {
  act(() => render(vnode, root));
}

/** Unmounts what is rendered in root, running its clean-ups. */
export function unmount(root: HTMLElement): void {
  act(() => render(null, root));
}

/** Unmounts and takes the root out of the document. */
export function discardRoot(root: HTMLElement): void {
  unmount(root);
  root.remove();
}
