import type { ReactElement } from 'react';
import './RadiusButton.css';

export interface RadiusButtonOptions {
  /** Border colour; transparent when not given. */
  readonly colorBorder?: string;
  /** Outer spacing on both sides. */
  readonly horizontal?: number;
  /** Outer spacing above and below. */
  readonly vertical?: number;
  /** A disabled button shows dimmed and does nothing. */
  readonly disabled?: boolean;
}

/** The rounded button used across the app. */
export class RadiusButton {
  static myButton(
    color: string,
    textColor: string,
    height: number,
    onTap: () => void,
    radius: number,
    text: string,
    { colorBorder = 'transparent', horizontal = 0, vertical = 0, disabled = false }: RadiusButtonOptions = {},
  ): ReactElement {
    return (
      <div className="radius-button" style={{ padding: `${vertical}px ${horizontal}px` }}>
        <div
          className="radius-button-frame"
          style={{ background: color, border: `1px solid ${colorBorder}`, borderRadius: radius }}
        >
          <button
            type="button"
            className="radius-button-tap"
            onClick={onTap}
            disabled={disabled}
            style={{ background: color, borderRadius: radius, height, color: textColor }}
          >
            {text}
          </button>
        </div>
      </div>
    );
  }
}
