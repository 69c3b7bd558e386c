import { Component, type FunctionComponent, h } from "preact";
import { shallowEqual } from "../../state/store/use-store.ts";

/**
 * The component, drawn again by its parent only when one of its props changed (by identity); its own
 * state and the state slices it reads still redraw it. A few lines instead of the compatibility layer.
 */
export function memo<P extends object>(render: FunctionComponent<P>) {
  return class Memo extends Component<P> {
    override shouldComponentUpdate(next: P) {
      return !shallowEqual(this.props, next);
    }
    override render(props: P) {
      return h(render, props);
    }
  };
}
