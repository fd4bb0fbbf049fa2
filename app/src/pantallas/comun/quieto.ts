// A component wrapper that ignores its parent's redraws.
import { Component, h, type ComponentType, type FunctionComponent } from 'preact';

function mismas(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const ka = Object.keys(a);
  return ka.length === Object.keys(b).length && ka.every((k) => Object.is(a[k], b[k]));
}

/**
 * The component redrawn only when its own props change, not each time its parent is: a face kept
 * under another (the home face under a ring) follows its models by itself, so the parent's
 * redraw for the face on top costs it nothing.
 */
export function quieto<P extends object>(C: FunctionComponent<P>): ComponentType<P> {
  class Quieto extends Component<P> {
    override shouldComponentUpdate(p: P): boolean {
      return !mismas(this.props, p as Record<string, unknown>);
    }
    override render(p: P) {
      return h(C as FunctionComponent<object>, p);
    }
  }
  return Quieto;
}
