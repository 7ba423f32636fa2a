/*
 * Gives TypeScript the media-chrome tags that the video tile writes in its JSX; it holds types
 * only and registers no element at run time.
 */
import type { DetailedHTMLProps, HTMLAttributes } from 'react';

/**
 * The Record part admits attributes React's types lack, such as seekoffset and noautohide, with
 * unchecked values.
 */
type ChromeElement = DetailedHTMLProps<HTMLAttributes<HTMLElement>, HTMLElement> & Record<string, unknown>;

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'media-controller': ChromeElement;
      'media-control-bar': ChromeElement;
      'media-play-button': ChromeElement;
      'media-seek-backward-button': ChromeElement;
      'media-seek-forward-button': ChromeElement;
      'media-mute-button': ChromeElement;
      'media-time-display': ChromeElement;
      'media-time-range': ChromeElement;
      'media-captions-button': ChromeElement;
      'media-fullscreen-button': ChromeElement;
      'media-loading-indicator': ChromeElement;
    }
  }
}
