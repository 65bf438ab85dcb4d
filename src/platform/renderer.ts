import { options } from 'preact';

/** What Preact keeps of an element it drew (`__e` is its stable name for the element). */
interface DrawnNode {
  type: unknown;
  __e?: Node | null;
}

const realParent = Object.getOwnPropertyDescriptor(Node.prototype, 'parentNode')!.get!;

/**
 * Preact, which serves React's API, removes an element through the element's own `parentNode`.
 * The kit's controls with slots redefine `parentNode` on the elements they take in and on their
 * overlays, and it can lie: a removed child still names its old parent, and an overlay once moved
 * names none. Preact then either removes an element twice (a component's first element once more
 * after the element itself), and the second removal throws, leaving the rest of the update
 * undone (the staff buttons after a sign-out), or leaves the element on the screen (a closed
 * wizard). So a component's elements alone remove themselves, and an element whose `parentNode`
 * names no parent while it has one is taken out at once: either way Preact would remove it.
 */
export function leaveRemovalToElements(): void {
  const previous = options.unmount;
  options.unmount = (vnode) => {
    previous?.(vnode);
    const drawn = vnode as unknown as DrawnNode;
    if (typeof drawn.type === 'function') drawn.__e = null;
    else if (drawn.__e instanceof Element && drawn.__e.parentNode == null && realParent.call(drawn.__e) !== null) {
      drawn.__e.remove();
    }
  };
}
