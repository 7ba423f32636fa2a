import type { ReactElement } from 'react';

/** One slide: its picture, centred, and 40 pixels below it the description. */
export function SlideTile({ imagePath, desc }: { imagePath: string; desc: string }): ReactElement {
  return (
    <div className="slide-tile">
      <img className="slide-tile-image" src={`/${imagePath}`} alt="" draggable={false} />
      <p className="slide-tile-desc">{desc}</p>
    </div>
  );
}
