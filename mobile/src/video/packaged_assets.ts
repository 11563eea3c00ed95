/**
 * The assets packaged with the app, by the paths the app names them with. Metro needs each require
 * written out; the bundle carries the file as a raw resource.
 */
export const packagedAssets: Readonly<Record<string, number>> = {
  'assets/videos/intro.mp4': require('../../../assets/videos/intro.mp4'),
};
