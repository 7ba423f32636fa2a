/**
 * Hands a URL such as "tel://…" to the platform, which opens the app that handles it (the dialler). A
 * link is followed rather than the page navigated, so the app stays as it is; the native wrappers pass
 * links of other schemes on to the system.
 */
export function openUrl(url: string): void {
  try {
    const link = document.createElement('a');
    link.href = url;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
  } catch (error) {
    console.log('open url:', error);
  }
}
