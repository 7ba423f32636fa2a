import type { ReactElement } from 'react';
import { LOGO_URL } from '../AppTheme/images';
import type { CommentsModel } from '../Models/CommentsModel';
import './commentItem.css';

/** The calendar date of a date-and-time text: the part before its first space. */
export function datePart(date: string | null): string {
  if (date === null) return '';
  const space = date.indexOf(' ');
  return space < 0 ? date : date.slice(0, space);
}

/** One comment: the author's picture, name and text, and the date. */
export function itemCommentsList(comment: CommentsModel, key?: number | string): ReactElement {
  return (
    <li className="comment-item" key={key}>
      <img
        className="comment-item-picture"
        src={comment.userImg ?? LOGO_URL}
        alt=""
        width={40}
        height={40}
        loading="lazy"
        onError={(event) => {
          // A picture that fails to load falls back to the logo, once.
          const img = event.currentTarget;
          if (!img.src.endsWith(LOGO_URL)) img.src = LOGO_URL;
        }}
      />
      <div className="comment-item-texts">
        <span className="comment-item-name">{comment.userName ?? ''}</span>
        <p className="comment-item-text">{comment.comment ?? ''}</p>
      </div>
      <span className="comment-item-date">{datePart(comment.date)}</span>
    </li>
  );
}
