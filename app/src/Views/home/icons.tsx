/*
 * Paints an SVG by using it as a mask over a plain background, so only its shape counts and the
 * tint supplies the colour.
 */
import type { ReactElement } from 'react';

/** An SVG asset painted in one colour. */
export function TintedIcon({ src, tint, size }: { src: string; tint: string; size: number }): ReactElement {
  const mask = `url("${src}") center / contain no-repeat`;
  return (
    <span
      className="browse-icon"
      aria-hidden="true"
      style={{ width: size, height: size, background: tint, WebkitMask: mask, mask }}
    />
  );
}

export { LOGO_URL as LOGO } from '../../AppTheme/images';
