// Modules the build makes (see vite.config.ts).
declare module 'virtual:zorvi-fonts' {
  /** The address of the icon font. */
  export const ICON_FONT: string;
  /** The characters of each text face's common part, and of the rest of it. */
  export const COMMON_RANGE: string;
  export const REST_RANGE: string;
  /** The Roboto faces, each in its two parts. */
  export const TEXT_FACES: Array<{ weight: string; style: string; common: string; rest: string }>;
}
