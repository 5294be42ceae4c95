import { useId, type ChangeEvent, type CSSProperties, type KeyboardEvent, type Ref } from 'react';

export interface TextFieldProps {
  value: string;
  onChange: (event: ChangeEvent<HTMLTextAreaElement>) => void;
  /** Shown inside the empty field, and above it in a notch of the outline once focused or filled. */
  label: string;
  /** The label's own language and direction, where they are not the page's. */
  labelMarks?: { lang?: string; dir?: 'ltr' | 'rtl' };
  /** Shown while the field is focused and empty. */
  placeholder?: string;
  disabled?: boolean;
  /** The accessible name; the label when left out. */
  'aria-label'?: string;
  /** The id of a text that says more about the field (a length hint). */
  'aria-describedby'?: string;
  autoCorrect?: string;
  spellCheck?: boolean;
  /** The outer box: margins, flex. */
  style?: CSSProperties;
  /** The box inside the outline: padding, minimum height. */
  boxStyle?: CSSProperties;
  /** The text: font size, colour, padding. */
  inputStyle?: CSSProperties;
  /** Corner radius of the outline, in pixels. */
  radius?: number;
  /** Colour of the outline at rest and under the pointer; focus and disabled keep their own. */
  outlineColor?: string;
  onKeyDown?: (event: KeyboardEvent<HTMLTextAreaElement>) => void;
  inputRef?: Ref<HTMLTextAreaElement>;
  /** What an on-screen keyboard's Enter key says. */
  enterKeyHint?: 'enter' | 'send';
}

/** An outlined, multi-line text field that grows with its content up to five lines, then scrolls. */
export function TextField(props: TextFieldProps) {
  const { value, label, disabled, radius, outlineColor, inputStyle } = props;
  const id = useId();
  const vars: Record<string, string> = {};
  if (radius !== undefined) vars['--kit-radius'] = `${radius}px`;
  if (outlineColor !== undefined) {
    vars['--kit-outline'] = outlineColor;
    vars['--kit-outline-hover'] = outlineColor;
  }
  return (
    <div
      className="kit-field"
      data-filled={value === '' ? undefined : ''}
      data-disabled={disabled ? '' : undefined}
      style={{ ...vars, ...props.style }}
    >
      <label className="kit-field-label" htmlFor={id} {...props.labelMarks}>
        {label}
      </label>
      <div className="kit-field-box" style={props.boxStyle}>
        <div className="kit-field-grow">
          <textarea
            ref={props.inputRef}
            id={id}
            onKeyDown={props.onKeyDown}
            enterKeyHint={props.enterKeyHint}
            rows={1}
            value={value}
            onChange={props.onChange}
            disabled={disabled}
            placeholder={props.placeholder}
            aria-label={props['aria-label']}
            aria-describedby={props['aria-describedby']}
            autoCorrect={props.autoCorrect}
            spellCheck={props.spellCheck}
            style={inputStyle}
          />
          {/* A trailing space keeps the last line's height when the text ends with a line break. */}
          <div className="kit-field-copy" aria-hidden="true" style={inputStyle}>
            {`${value} `}
          </div>
        </div>
        <fieldset className="kit-field-outline" aria-hidden="true">
          <legend>
            <span {...props.labelMarks}>{label}</span>
          </legend>
        </fieldset>
      </div>
    </div>
  );
}
