/** The texts of the toasts on the page, oldest first. */
export function toastTexts(): string[] {
  return [...document.querySelectorAll('ion-toast')].map((t) =>
    typeof t.message === 'string' ? t.message : (t.message?.value ?? ''),
  );
}

/** Takes every toast off the page, so that a test sees only its own. */
export function removeToasts(): void {
  for (const toast of document.querySelectorAll('ion-toast')) toast.remove();
}
