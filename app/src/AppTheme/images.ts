/** The app's logo, shown where a picture is missing (authors, advertisers, categories without one). */
export const LOGO_URL = '/assets/images/logo.webp';
