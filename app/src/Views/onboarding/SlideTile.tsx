import type { ReactElement } from 'react';

/** Every slide picture is square at this size; set on the element so that its place is kept while it loads. */
const PICTURE_SIZE = 600;

/** One slide: its picture, centred, and 40 pixels below it the description. The picture waits for `load`. */
export function SlideTile({
  imagePath,
  desc,
  load = true,
}: {
  imagePath: string;
  desc: string;
  load?: boolean;
}): ReactElement {
  return (
    <div className="slide-tile">
      <img
        className="slide-tile-image"
        src={load ? `/${imagePath}` : undefined}
        width={PICTURE_SIZE}
        height={PICTURE_SIZE}
        alt=""
        draggable={false}
      />
      <p className="slide-tile-desc">{desc}</p>
    </div>
  );
}
