import { clientLog } from '../../functions/clientLog';

let controlsLoading: Promise<unknown> | null = null;

/**
 * The player controls are custom elements; the video plays inside their (not yet upgraded) tags
 * while the control code loads, so it never delays the first frame.
 */
export function loadPlayerControls(): Promise<unknown> {
  controlsLoading ??= Promise.all([
    import('media-chrome/media-controller.js'),
    import('media-chrome/media-control-bar.js'),
    import('media-chrome/media-play-button.js'),
    import('media-chrome/media-seek-backward-button.js'),
    import('media-chrome/media-seek-forward-button.js'),
    import('media-chrome/media-mute-button.js'),
    import('media-chrome/media-time-display.js'),
    import('media-chrome/media-time-range.js'),
    import('media-chrome/media-captions-button.js'),
    import('media-chrome/media-fullscreen-button.js'),
    import('media-chrome/media-loading-indicator.js'),
  ]).catch((error: unknown) => {
    controlsLoading = null;
    clientLog('[FlickMultiPlayer]: controls failed to load', error);
  });
  return controlsLoading;
}
