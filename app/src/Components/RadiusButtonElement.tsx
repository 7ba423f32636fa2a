import type { ReactElement } from 'react';
import { RadiusButton, type RadiusButtonOptions } from './RadiusButton';

interface Props extends RadiusButtonOptions {
  readonly color: string;
  readonly textColor: string;
  readonly height: number;
  readonly onTap: () => void;
  readonly radius: number;
  readonly text: string;
}

/** `RadiusButton.myButton` as an element: its tap handler is then only ever run by a tap, never while drawing. */
export function RadiusButtonElement({
  color,
  textColor,
  height,
  onTap,
  radius,
  text,
  ...options
}: Props): ReactElement {
  return RadiusButton.myButton(color, textColor, height, onTap, radius, text, options);
}
