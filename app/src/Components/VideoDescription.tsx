import type { CSSProperties } from 'react';

const shadow = '0 1px 3px rgba(0, 0, 0, 0.85)';

const block: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  height: 120,
  paddingLeft: 20,
  minWidth: 0,
  flex: '1 1 auto',
  color: '#fff',
  textShadow: shadow,
  boxSizing: 'border-box',
  // A swipe that starts on the text still moves the feed or page behind it.
  overscrollBehavior: 'auto',
};

const name: CSSProperties = {
  margin: 0,
  fontSize: 16,
  fontWeight: 700,
  lineHeight: 1.5,
  flex: '0 0 auto',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
  overscrollBehavior: 'auto',
};

const details: CSSProperties = {
  margin: 0,
  fontSize: 16,
  lineHeight: 1.5,
  flex: '1 1 0',
  minHeight: 0,
  overflowY: 'auto',
  overscrollBehavior: 'auto',
  whiteSpace: 'pre-line',
  overflowWrap: 'anywhere',
};

/** The advertiser's name and the advert's description shown over a full-screen video. */
export default function VideoDescription({ userName, details: text }: { userName: string; details: string }) {
  return (
    <div className="video-description" style={block}>
      <p style={name}>@{userName}</p>
      {/* Focusable: a long description scrolls, and keyboard users must be able to scroll it too. */}
      <p style={details} className="video-description-details" tabIndex={0}>
        {text}
      </p>
    </div>
  );
}

export { VideoDescription };
