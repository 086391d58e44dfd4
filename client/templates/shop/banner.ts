/** The home's banner as WebP at full and half width; the start page of the home asks for the same choice early. */
export const BANNER_SRCSET = '/images/icons/banner-1170.webp 1170w, /images/icons/banner-585.webp 585w';
export const BANNER_SIZES = '(min-width: 600px) 576px, calc(100vw - 24px)';
