/**
 * Scroll behaviour of every page: content scrolls unchanged, with no overscroll glow or bounce at the
 * ends of lists. Pages get it through this class (see theme.css).
 */
export const MyBehavior = { className: 'my-behavior' } as const;
