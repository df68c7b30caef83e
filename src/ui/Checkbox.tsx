import { Component } from "preact";
import { Svg } from "./Svg";
import "./Checkbox.css";

export interface CheckboxProps {
  caption?: string;
  checked?: unknown;
  onchange?: (checked: boolean) => void;
}

/** A check box whose state is read from its input once, at mount. */
export class Checkbox extends Component<CheckboxProps, { checked: boolean }> {
  constructor(props: CheckboxProps) {
    super(props);
    this.state = { checked: !!props.checked };
  }

  toggle = (): void => {
    const checked = !this.state.checked;
    this.setState({ checked });
    if (typeof this.props.onchange === "function") this.props.onchange(checked);
  };

  override render({ caption }: CheckboxProps, { checked }: { checked: boolean }) {
    // The real field is hidden: the icon draws the state, the label takes the clicks.
    return (
      <label class="checkbox">
        <input
          class="checkbox-field"
          type="checkbox"
          checked={checked}
          aria-label={caption ? undefined : "Check box"}
          onChange={this.toggle}
        />
        <Svg model={checked ? "checked" : "unchecked"} />
        {caption ? <span class="checkbox-caption">{caption}</span> : null}
      </label>
    );
  }
}
