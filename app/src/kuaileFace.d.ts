/** The app's ZCOOL KuaiLe subset, made at build time (see vite.config.ts). */
declare module "virtual:kuaile-face" {
  /** The face as a woff2 data URL. */
  export const faceUrl: string;
  /** The characters the face holds, as a CSS unicode-range. */
  export const faceRange: string;
}

/** The play menu's glyphs that the first face lacks, made the same way; it comes with the play screen. */
declare module "virtual:kuaile-face/play" {
  export const faceUrl: string;
  export const faceRange: string;
}
